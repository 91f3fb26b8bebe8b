/**
 * The WeChat login window on the real page host: from the page's `authWechatLogin` request to the
 * login window showing the fake's QR page (the backend's link fetched, an isolated context and its
 * window opened, the page loaded).
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { BackendClient } from '../src/helpers/backendClient.js';
import { HttpClient } from '../src/helpers/net/httpClient.js';
import type { LoginWindow } from '../src/helpers/wechat/loginFlow.js';
import { LoginWindowService } from '../src/helpers/windows/loginWindow.js';
import { systemClock } from '../src/platform/clock.js';
import { LinuxPageHost } from '../src/platform/linux/pageHost.js';
import { MemoryScreen } from '../src/platform/memory/screen.js';
import { FakeBackend } from '../test/support/fakeBackend.js';
import { SessionDouble, surfaceOver } from '../test/support/ipcSurface.js';
import { startXvfb, type TestDisplay } from '../test/support/xDisplay.js';
import type { Bench } from './run.js';

const bench: Bench = async ({ quick }) => {
  const root = mkdtempSync(join(tmpdir(), 'wechat-bench-'));
  mkdirSync(join(root, 'pages', 'settings'), { recursive: true });
  writeFileSync(join(root, 'pages', 'settings', 'index.html'), '<!doctype html><title>settings</title>');
  let display: TestDisplay | null = null;
  const env = { ...process.env };
  if (!env.DISPLAY) {
    display = await startXvfb();
    env.DISPLAY = display.display;
  }
  const fake = await new FakeBackend().start();
  const http = new HttpClient();
  const host = new LinuxPageHost({ pagesDir: join(root, 'pages'), profileDir: join(root, 'profile'), env });
  try {
    const backendClient = new BackendClient({
      config: { baseUrl: fake.baseUrl, CLIENT_PLATFORM: 'linux', BACKEND_REQUEST_TIMEOUT_MS: 60_000 },
      http,
      identity: { getDeviceId: () => 'bench-device' },
      session: { getAccessToken: () => null },
    });
    const service = new LoginWindowService({ pages: host, screen: new MemoryScreen(), pill: () => null });
    let shown: ((window: LoginWindow) => void) | null = null;
    const windows = {
      open: async (): Promise<LoginWindow> => {
        const window = await service.open();
        window.on('show', () => shown?.(window));
        return window;
      },
    };
    surfaceOver(host, { cloud: { backendClient, session: new SessionDouble(), wechat: { windows, clock: systemClock } } });
    const query = new URLSearchParams({ redirect_uri: `${fake.baseUrl}/auth/wechat/callback`, state: 's', scan: 'none' });
    fake.script('GET /auth/wechat/url', { json: { success: true, data: { url: `${fake.origin}/wechat/qrconnect?${query}`, state: 's' } } });
    const settings = await host.createWindow({ width: 300, height: 200, show: true }, { page: 'settings' });
    const times: number[] = [];
    for (let round = 0; round < (quick ? 1 : 7); round++) {
      const ready = new Promise<LoginWindow>((resolve) => (shown = resolve));
      const started = performance.now();
      const answer = settings.page!.evaluate('hostApi.authWechatLogin("")');
      const window = await ready;
      times.push(performance.now() - started);
      await window.close();
      await answer;
    }
    times.sort((a, b) => a - b);
    return [{ name: 'wechat.window_ready_ms', value: times[Math.floor(times.length / 2)]!, unit: 'ms', goal: '< 1500 ms' }];
  } finally {
    await host.shutdown();
    http.close();
    await fake.close();
    await display?.stop();
    rmSync(root, { recursive: true, force: true });
  }
};

export default bench;
