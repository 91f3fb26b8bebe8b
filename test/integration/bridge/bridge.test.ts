import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LinuxPageHost } from '../../../src/platform/linux/pageHost.js';
import type { LinuxWindow } from '../../../src/platform/linux/pageWindow.js';
import type { RenderGoneDetails, RequestContext } from '../../../src/platform/pageHost.js';
import { waitFor } from '../../support/waitUntil.js';
import { FOREIGN_ORIGIN, makeFixtures, writeNavigatingPage } from '../../support/pageFixtures.js';

const fx = makeFixtures();
let host: LinuxPageHost;
let win: LinuxWindow;
const seen: RequestContext[] = [];
const spied: unknown[] = [];
const gates: Array<(value: unknown) => void> = [];

// A request written by hand, as a script that bypasses the bridge would send it, under a bridged name.
const SPY = (from: string) => JSON.stringify(JSON.stringify({ t: 'request', id: 1, channel: 'open-external', args: [from] }));
/** Calls of the handlers a hostile page script aims at, by message type and name. */
const reached: string[] = [];

function run<T>(window: LinuxWindow, script: string): Promise<T> {
  return window.page!.evaluate(script) as Promise<T>;
}

beforeAll(async () => {
  host = new LinuxPageHost({ pagesDir: fx.pagesDir, profileDir: fx.profileDir, extraOrigins: { [FOREIGN_ORIGIN]: fx.foreignDir } });
  host.handle('get-app-version', (context) => {
    seen.push(context);
    return '9.9.9';
  });
  host.handle('paste-text', () => {
    throw new Error('粘贴失败: no focus');
  });
  host.handle('transcribe-audio', (_context, audio) => ({
    success: true,
    length: (audio as Buffer).length,
    sha: createHash('sha256').update(audio as Buffer).digest('hex'),
  }));
  host.handle('enhance-audio', (_context, audio) => ({ success: true, data: audio }));
  host.handle('check-for-update', () => new Promise((resolve) => gates.push(resolve)));
  host.handle('open-external', (_context, ...args) => {
    spied.push(args);
    return true;
  });
  for (const channel of ['internal:quit-app', 'internal:get-recent-logs', 'no-such-operation', 'recorder-state', 'get-debug-info']) {
    host.handle(channel, () => (reached.push(`request ${channel}`), 'reached'));
  }
  for (const channel of ['recorder-state', 'get-debug-info', 'internal:quit-app']) host.onNotice(channel, () => void reached.push(`notice ${channel}`));
  win = await host.createWindow({ width: 420, height: 320, show: true }, { page: 'pill' });
});

afterAll(async () => {
  await host.shutdown();
  fx.cleanup();
});

describe('bridge on Chromium', () => {
  it('answers a request, rejects when the handler fails, and serves assets of the app origin', async () => {
    expect(await run(win, 'hostApi.getAppVersion()')).toBe('9.9.9');
    expect(await run(win, 'hostApi.pasteText("x").then(() => "resolved", (e) => e.message)')).toBe('粘贴失败: no focus');
    expect(await run(win, 'fetch("/assets/data.json").then((r) => r.json())')).toEqual({ hello: 'asset' });
    expect(await run(win, 'isSecureContext && typeof debug')).toBe('undefined');
    expect(await run(win, 'Object.keys(hostApi).length')).toBe(113);
  });

  it('pushes events to the window in both callback forms', async () => {
    await run(win, `window.got = [];
      hostApi.onPolishProgress((...a) => got.push(['polish', ...a]));
      hostApi.onHotkeyTriggered((...a) => got.push(['hotkey', ...a]));
      undefined`);
    win.send('polish-progress', { d: '你好' });
    win.send('hotkey-triggered', { trigger: 'tap' });
    await waitFor(async () => (await run<unknown[]>(win, 'got')).length === 2, 5000, 'two events');
    expect(await run(win, 'got')).toEqual([
      ['polish', { d: '你好' }],
      ['hotkey', { channel: 'hotkey-triggered' }, { trigger: 'tap' }],
    ]);
  });

  it('carries a 10 MB byte array to the main process and back unchanged', async () => {
    const reply = await run<{ length: number; sha: string; expected: string; back: boolean }>(
      win,
      `(async () => {
        const bytes = new Uint8Array(10 * 1024 * 1024);
        for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 2654435761) >>> 24;
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
        const expected = [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
        const result = await hostApi.transcribeAudio(bytes, { engine: 'x' });
        const echo = await hostApi.enhanceAudio(bytes.subarray(0, 1000));
        const back = echo.data instanceof Uint8Array && echo.data.every((b, i) => b === bytes[i]) && echo.data.length === 1000;
        return { ...result, expected, back };
      })()`,
    );
    expect(reply.length).toBe(10 * 1024 * 1024);
    expect(reply.sha).toBe(reply.expected);
    expect(reply.back).toBe(true);
  });

  it('keeps the page id over a reload, and reports the crash of a renderer', async () => {
    seen.length = 0;
    await run(win, 'hostApi.getAppVersion()');
    await win.reload();
    await run(win, 'hostApi.getAppVersion()');
    const gone: RenderGoneDetails[] = [];
    win.on('render-process-gone', (details) => gone.push(details));
    const session = await win.page!.context().newCDPSession(win.page!);
    void session.send('Page.crash').catch(() => undefined);
    await waitFor(() => gone.length > 0, 10_000, 'the crash event');
    expect(gone[0]?.reason).toBe('crashed');
    win.send('polish-progress', 'dropped while crashed');
    await win.reload();
    await run(win, 'hostApi.getAppVersion()');
    expect(seen.map((context) => context.pageId)).toEqual([win.pageId, win.pageId, win.pageId]);
    expect(seen[2]?.window).toBe(win);
  });

  it('drops a reply whose page has been reloaded instead of handing it to the new page', async () => {
    gates.length = 0;
    await win.reload();
    await run(win, 'hostApi.checkForUpdate(); undefined');
    await waitFor(() => gates.length === 1, 5000, 'the first request');
    await win.reload();
    // The reloaded page numbers its requests afresh, so this one has the same id as the stale one.
    await run(win, 'window.answer = null; hostApi.checkForUpdate().then((value) => { window.answer = value; }); undefined');
    await waitFor(() => gates.length === 2, 5000, 'the second request');
    gates[0]?.('for the old page');
    await new Promise((resolve) => setTimeout(resolve, 300));
    gates[1]?.('for the new page');
    await waitFor(async () => (await run(win, 'window.answer')) !== null, 5000, 'the answer');
    expect(await run(win, 'window.answer')).toBe('for the new page');
  });

  it('gives nothing to sub-frames, foreign origins and isolated windows', async () => {
    const framed = await host.createWindow({ width: 500, height: 400, show: true }, { url: `${host.appOrigin}/pill/framed.html` });
    const page = framed.page!;
    await waitFor(() => page.frames().length === 3, 10_000, 'both frames');
    for (const frame of page.frames().filter((f) => f !== page.mainFrame())) {
      await frame.waitForLoadState();
      expect(await frame.evaluate('typeof hostApi')).toBe('undefined');
      await frame.evaluate(`window.__hostBridge && window.__hostBridge(${SPY('frame')})`);
    }
    await framed.load({ url: `${FOREIGN_ORIGIN}/page.html` });
    expect(await run(framed, 'typeof hostApi')).toBe('undefined');
    await run(framed, `window.__hostBridge && window.__hostBridge(${SPY('foreign')})`);
    // An outside page that stands in for the bridge's delivery hears no pushed event.
    await run(framed, 'window.heard = []; window.__hostDeliver = (...a) => heard.push(a); undefined');
    framed.send('polish-progress', { d: 'not for outside pages' });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await run(framed, 'heard')).toEqual([]);
    const isolated = await host.createWindow({ width: 400, height: 600, show: true, isolated: true }, { url: `data:text/html,<p>login</p>` });
    expect(await run(isolated, 'typeof __hostBridge + typeof hostApi')).toBe('undefinedundefined');
    // A request of the main frame itself does arrive, so the refusals above are not an accident.
    await framed.load({ page: 'pill' });
    await run(framed, `hostApi.openExternal('main')`);
    await waitFor(() => spied.length > 0, 5000, 'the main frame request');
    expect(spied).toEqual([['main']]);
    await framed.close();
    await isolated.close();
  });

  it('keeps the raw binding from page scripts, and runs no handler outside the bridge table whatever the page sends', async () => {
    // A page's first script looks for the binding before anything else of the page has run.
    writeFileSync(
      join(fx.pagesDir, 'pill', 'first-script.html'),
      '<!doctype html><html><head><script>window.atStart = [typeof window.__hostBridge, Object.getOwnPropertyNames(window).includes("__hostBridge")];</script></head><body></body></html>',
    );
    const hostile = await host.createWindow({ width: 400, height: 300, show: true }, { url: `${host.appOrigin}/pill/first-script.html` });
    expect(await run(hostile, 'window.atStart')).toEqual(['undefined', false]);
    expect(await run(hostile, 'typeof hostApi.getAppVersion')).toBe('function');

    // The bridge's own binding, made to carry a message the page wrote: every name outside the
    // table, and bridged names under the other message type, are refused.
    const forged: Array<[string, string]> = [
      ['request', 'internal:quit-app'],
      ['request', 'internal:get-recent-logs'],
      ['request', 'no-such-operation'],
      ['request', 'recorder-state'],
      ['notice', 'get-debug-info'],
      ['notice', 'internal:quit-app'],
    ];
    const answers = await run<string[]>(
      hostile,
      `(async () => {
        const real = JSON.stringify;
        const out = [];
        for (const [t, channel] of ${JSON.stringify(forged)}) {
          JSON.stringify = (message) => real(message && message.t === 'request' ? { ...message, t, channel } : message);
          const answer = hostApi.getAppVersion().then((v) => 'resolved ' + v, (e) => e.message);
          JSON.stringify = real;
          out.push(t === 'request' ? await answer : 'sent');
        }
        return out;
      })()`,
    );
    expect(answers).toEqual(['operation not allowed', 'operation not allowed', 'operation not allowed', 'operation not allowed', 'sent', 'sent']);

    // The binding of a frame the page made itself speaks for that frame, not the main frame.
    await run(
      hostile,
      `(() => {
        for (const attrs of [{}, { srcdoc: '<p>x</p>' }]) {
          const frame = Object.assign(document.createElement('iframe'), attrs);
          document.body.append(frame);
          const raw = frame.contentWindow.__hostBridge;
          if (typeof raw === 'function') raw(JSON.stringify({ t: 'request', id: 99, channel: 'get-debug-info', args: [] }));
        }
      })()`,
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(reached).toEqual([]);

    // Nesting far past any argument of the table (more than the page's own JSON could write) is
    // refused before a handler sees it.
    const deep = `(() => {
      const real = JSON.stringify;
      JSON.stringify = (m) => '{"t":"request","id":' + m.id + ',"channel":"paste-text","args":[' + '['.repeat(10000) + ']'.repeat(10000) + ']}';
      const answer = hostApi.pasteText('x').then(() => 'pasted', (e) => e.message);
      JSON.stringify = real;
      return answer;
    })()`;
    expect(await run(hostile, deep)).toBe('arguments nested too deeply');

    // The same handlers do run for the page's own operations, so the refusals are no accident.
    expect(await run(hostile, 'hostApi.getDebugInfo()')).toBe('reached');
    await run(hostile, 'hostApi.setRecorderState(true)');
    await waitFor(() => reached.length === 2, 5000, 'the notice');
    expect(reached).toEqual(['request get-debug-info', 'notice recorder-state']);
    await hostile.close();
  });

  it('reports load failures with their code, and lets a navigation of an outside page be cancelled', async () => {
    const failures: number[] = [];
    win.on('did-fail-load', (failure) => failures.push(failure.errorCode));
    await expect(win.load({ url: 'https://unserved.example.invalid/' })).rejects.toThrow();
    expect(failures.length).toBe(1);
    expect(failures[0]).toBeLessThan(0);

    writeNavigatingPage(fx.foreignDir, 'login.html', 'https://callback.example.invalid/cb?code=42&state=s');
    const login = await host.createWindow({ width: 400, height: 600, show: true, isolated: true });
    const seenUrls: string[] = [];
    login.on('will-navigate', (event) => {
      seenUrls.push(event.url);
      if (event.url.startsWith('https://callback.example.invalid/')) event.preventDefault();
    });
    const aborted: number[] = [];
    login.on('did-fail-load', (failure) => aborted.push(failure.errorCode));
    await login.load({ url: `${FOREIGN_ORIGIN}/login.html` });
    await waitFor(() => seenUrls.length > 0, 5000, 'the navigation');
    expect(seenUrls).toEqual(['https://callback.example.invalid/cb?code=42&state=s']);
    await waitFor(() => aborted.length > 0, 5000, 'the aborted load');
    expect(aborted).toEqual([-3]);
    expect(login.getURL()).toBe(`${FOREIGN_ORIGIN}/login.html`);
    expect(await login.getVisibleText()).toBe('');
    const redirects: string[] = [];
    login.on('will-redirect', (event) => {
      redirects.push(event.url);
      event.preventDefault();
    });
    await login.page!.context().route('https://redirecting.example.invalid/**', (route) =>
      route.fulfill({ status: 302, headers: { location: 'https://callback.example.invalid/cb?code=7' } }),
    );
    await expect(login.load({ url: 'https://redirecting.example.invalid/authorize' })).rejects.toThrow();
    expect(redirects).toEqual(['https://callback.example.invalid/cb?code=7']);
    await login.loadHTML('<h1>无法连接微信服务器</h1><p>请检查网络后重试</p>');
    expect(await login.getVisibleText()).toContain('请检查网络后重试');
    await login.close();
  });

  it('reports a closed window once and leaves dialogs open for the user', async () => {
    const other = await host.createWindow({ width: 300, height: 200, show: true }, { page: 'history' });
    const session = await other.page!.context().newCDPSession(other.page!);
    await session.send('Page.enable');
    await run(other, 'setTimeout(() => { window.answer = confirm("删除?"); }, 0)');
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Succeeds only while the dialog is still open.
    await session.send('Page.handleJavaScriptDialog', { accept: true });
    expect(await run(other, 'window.answer')).toBe(true);
    const gone: string[] = [];
    host.onPageGone((pageId) => gone.push(pageId));
    let closed = 0;
    other.on('closed', () => closed++);
    await other.close();
    await other.close();
    expect(gone).toEqual([other.pageId]);
    expect(closed).toBe(1);
    expect(other.isDestroyed()).toBe(true);
    expect(host.getAllWindows()).not.toContain(other);
  });
});
