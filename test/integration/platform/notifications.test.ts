/** A notice through gdbus on a private session bus reaches the notification server with the app's icon. */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { LinuxNotifier } from '../../../src/platform/linux/notifications.js';
import { NodeProcessRunner } from '../../../src/platform/linux/processes.js';
import { startSessionBus } from '../../support/sessionBus.js';
import { startFakeNotificationDaemon } from '../../support/trayBus.js';
import { waitFor } from '../../support/waitUntil.js';

const APP_ICON = resolve(import.meta.dirname, '..', '..', '..', 'assets', 'icon.png');

let dir: string;
let bus: Awaited<ReturnType<typeof startSessionBus>>;
let daemon: Awaited<ReturnType<typeof startFakeNotificationDaemon>>;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'notices-'));
  bus = await startSessionBus(dir);
  daemon = await startFakeNotificationDaemon(bus.address);
});

afterAll(() => {
  daemon?.stop();
  bus?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

it('carries the application icon as a file address, and none when the file is missing', async () => {
  // gdbus finds the bus where a desktop session puts it.
  process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
  const env = process.env;
  await new LinuxNotifier(new NodeProcessRunner(), 'Oslendi', env, APP_ICON).show({ title: 'Oslendi', body: '润色失败，已贴出原文' });
  await new LinuxNotifier(new NodeProcessRunner(), 'Oslendi', env, join(dir, 'gone.png')).show({ title: 'Oslendi', body: '第二条' });
  await waitFor(() => daemon.icons.length === 2, 5000, 'the notices');
  const [icon, none] = daemon.icons;
  expect(icon).toMatch(/^file:\/\//);
  // The server reads the file itself: it is there, and it is a PNG.
  expect(readFileSync(fileURLToPath(icon!)).subarray(1, 4).toString()).toBe('PNG');
  expect(none).toBe('');
  expect(daemon.notices[0]).toEqual({ appName: 'Oslendi', summary: 'Oslendi', body: '润色失败，已贴出原文' });
});
