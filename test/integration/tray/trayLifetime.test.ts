/**
 * The tray's icon ends with the app. On a desktop the session bus is a `unix:path` address; a
 * child started after the tray connected must not inherit that connection, or the item's name
 * (and the panel's icon) stays on the bus for as long as the child lives: the clipboard's xclip
 * serves the restored text long after the app has quit.
 */
import { execFile, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sessionBusAddress } from '../../../src/platform/linux/statusNotifier.js';
import { startSessionBus } from '../../support/sessionBus.js';
import { startXvfb, type TestDisplay } from '../../support/xDisplay.js';

const PROBE = join(import.meta.dirname, '..', '..', 'fixtures', 'trayQuitProbe.ts');
let folder: string;
let bus: { address: string; stop(): void };
let screen: TestDisplay;
let observer: dbus.MessageBus;
const leftChildren: number[] = [];

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tray-lifetime-'));
  bus = await startSessionBus(folder);
  screen = await startXvfb();
  observer = dbus.sessionBus({ busAddress: bus.address });
});

afterAll(async () => {
  for (const pid of leftChildren) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  observer?.disconnect();
  // The xclip serving the clipboard ends with its display.
  await screen?.stop();
  bus?.stop();
  rmSync(folder, { recursive: true, force: true });
});

async function nameHasOwner(name: string): Promise<boolean> {
  const reply = await observer.call(
    new dbus.Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'NameHasOwner', signature: 's', body: [name] }),
  );
  return reply?.body[0] === true;
}

describe('the tray on a path-addressed session bus', () => {
  it('is gone from the bus as soon as the app quits, while children it started live on', async () => {
    expect(bus.address).toMatch(/^unix:path=/);
    const out = await new Promise<string>((resolve, reject) => {
      execFile(process.execPath, ['--import', 'tsx', PROBE, '恢复的剪贴板'], { env: { ...screen.env, DBUS_SESSION_BUS_ADDRESS: bus.address }, timeout: 30_000 }, (error, stdout, stderr) =>
        error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout),
      );
    });
    const quitAt = performance.now();
    const report = JSON.parse(out.trim().split('\n').at(-1) ?? '{}') as { busName: string; childPid: number; leaked: string[] };
    leftChildren.push(report.childPid);

    expect(report.busName).toMatch(/^org\.kde\.StatusNotifierItem-\d+-1$/);
    // Both children outlived the app: the plain one runs, and xclip still serves the text.
    expect(() => process.kill(report.childPid, 0)).not.toThrow();
    const served = spawnSync('xclip', ['-selection', 'clipboard', '-o'], { env: screen.env, encoding: 'utf8', timeout: 3000 });
    expect(served.stdout).toBe('恢复的剪贴板');

    while ((await nameHasOwner(report.busName)) && performance.now() - quitAt < 1000) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await nameHasOwner(report.busName)).toBe(false);
    // No descriptor of the app's own went to the child.
    expect(report.leaked).toEqual([]);
  }, 40_000);

  it.each([
    ['a path', 'unix:path=/run/user/1000/bus,guid=ab12', 'unix:socket=/run/user/1000/bus'],
    ['an escaped path', 'unix:path=/tmp/%e6%80%bb%20bus', 'unix:socket=/tmp/总 bus'],
    ['an abstract socket', 'unix:abstract=/tmp/dbus-X,guid=1', 'unix:socket=\u0000/tmp/dbus-X'],
    ['a list, keeping tcp as it is', 'tcp:host=127.0.0.1,port=1;unix:path=/b', 'tcp:host=127.0.0.1,port=1;unix:socket=/b'],
  ])('dials %s through a socket of Node', (_name, address, expected) => {
    expect(sessionBusAddress({ DBUS_SESSION_BUS_ADDRESS: address })).toBe(expected);
  });

  it('falls back to the runtime folder, else has no bus', () => {
    expect(sessionBusAddress({ XDG_RUNTIME_DIR: '/run/user/7' })).toBe('unix:socket=/run/user/7/bus');
    expect(sessionBusAddress({})).toBeNull();
  });
});
