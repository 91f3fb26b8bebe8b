import { describe, expect, it } from 'vitest';
import { MemoryPageHost, type MemoryWindow } from '../../../src/platform/memory/pageHost.js';
import type { HostApi } from '../../../src/shared/operations.js';
import type { NoticeHandler, RequestContext, RequestHandler } from '../../../src/platform/pageHost.js';
import { dispatchBridgeMessage, MAX_ARGUMENT_DEPTH, NOT_BRIDGED_MESSAGE, TOO_DEEP_MESSAGE, UploadStore } from '../../../src/platform/bridgeWire.js';

async function page(options: { development?: boolean } = {}) {
  const host = new MemoryPageHost();
  const window = await host.createWindow({ width: 180, height: 44 }, { page: 'pill' });
  const scope = host.connectBridge(window, options);
  return { host, window, scope, api: scope.hostApi as HostApi };
}

function recordArgs(host: MemoryPageHost, channel: string): unknown[][] {
  const calls: unknown[][] = [];
  host.handle(channel, (_context, ...args) => {
    calls.push(args);
    return { success: true };
  });
  return calls;
}

describe('bridge requests', () => {
  it('sends exactly the operation parameters: absent ones stay absent, extras are dropped', async () => {
    const { host, api } = await page();
    const transcriptions = recordArgs(host, 'get-transcriptions');
    const stream = recordArgs(host, 'process-text-stream');
    const hide = recordArgs(host, 'hide-window');
    await api.getTranscriptions();
    await api.getTranscriptions(10);
    await api.getTranscriptions(undefined, 5);
    await (api.processTextStream as (...a: unknown[]) => Promise<unknown>)('text', 'extra');
    await (api.hideWindow as (...a: unknown[]) => Promise<unknown>)('ignored');
    expect(transcriptions).toEqual([[], [10], [undefined, 5]]);
    expect(transcriptions[2]).toHaveLength(2);
    expect(stream).toEqual([['text']]);
    expect(hide).toEqual([[]]);
  });

  it('sends showNotification as one record, without a body when none is given', async () => {
    const { host, api } = await page();
    const calls = recordArgs(host, 'show-notification');
    await api.showNotification('标题');
    await api.showNotification('t', 'b');
    expect(calls).toEqual([[{ title: '标题' }], [{ title: 't', body: 'b' }]]);
    expect(Object.keys(calls[0]![0] as object)).toEqual(['title']);
  });

  it('resolves with the reply and rejects with the handler error message', async () => {
    const { host, api } = await page();
    host.handle('get-app-version', () => '1.2.3');
    host.handle('paste-text', async () => {
      throw new Error('缺少辅助功能权限');
    });
    await expect(api.getAppVersion()).resolves.toBe('1.2.3');
    await expect(api.pasteText('x')).rejects.toThrow('缺少辅助功能权限');
    await expect(api.getAuthState()).rejects.toThrow(/No handler registered for 'get-auth-state'/);
  });

  it('carries byte arrays both ways unchanged, large ones in chunks', async () => {
    const { host, api } = await page();
    let received: unknown;
    host.handle('transcribe-audio', (_context, audio) => {
      received = audio;
      return { success: true };
    });
    host.handle('enhance-audio', (_context, audio) => ({ success: true, data: audio }));
    const big = new Uint8Array(1024 * 1024 + 17).map((_, i) => (i * 31) % 256);
    await api.transcribeAudio(big, { engine: 'x' });
    expect(Buffer.isBuffer(received)).toBe(true);
    expect(Buffer.compare(received as Buffer, Buffer.from(big))).toBe(0);
    const echoed = (await api.enhanceAudio(new Uint8Array([1, 2, 3]).buffer)) as unknown as { data: Uint8Array };
    expect([...echoed.data]).toEqual([1, 2, 3]);
  });

  it('carries a record that appears twice with its byte arrays and absent list items both times', async () => {
    const { host, api } = await page();
    let received: unknown;
    host.handle('transcribe-audio', (_context, _audio, options) => {
      received = options;
      const shared = { bytes: Buffer.from([4, 5]), list: [undefined, 6] };
      return { success: true, first: shared, second: shared };
    });
    const shared = { bytes: new Uint8Array([1, 2]), list: [undefined, 3] };
    const reply = (await api.transcribeAudio(new Uint8Array([0]), { first: shared, second: shared } as never)) as unknown as Record<
      string,
      { bytes: Uint8Array; list: unknown[] }
    >;
    const sent = { bytes: Buffer.from([1, 2]), list: [undefined, 3] };
    expect(received).toEqual({ first: sent, second: sent });
    for (const key of ['first', 'second']) {
      expect(reply[key]?.bytes).toBeInstanceOf(Uint8Array);
      expect([...(reply[key]?.bytes ?? [])]).toEqual([4, 5]);
      expect(reply[key]?.list).toEqual([undefined, 6]);
    }
  });

  it('answers the notice with nothing and hands the handler its argument', async () => {
    const { host, api } = await page();
    const seen: unknown[] = [];
    host.onNotice('recorder-state', (_context, recording) => seen.push(recording));
    expect(api.setRecorderState(true)).toBeUndefined();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual([true]);
  });

  it('tells the handler which page sent the request', async () => {
    const { host, window, api } = await page();
    let context: RequestContext | undefined;
    host.handle('register-f2-hotkey', (ctx) => {
      context = ctx;
      return { success: true };
    });
    await api.registerF2Hotkey();
    expect(context?.pageId).toBe(window.pageId);
    context?.send('f2-double-click', { at: 1 });
    expect(window.sent).toEqual([{ channel: 'f2-double-click', args: [{ at: 1 }] }]);
  });
});

describe('bridge subscriptions', () => {
  function push(window: MemoryWindow, channel: string, ...args: unknown[]) {
    window.send(channel, ...args);
  }

  it('calls payload-form callbacks with the payload and event-form callbacks with the event first', async () => {
    const { window, api } = await page();
    const calls: unknown[][] = [];
    api.onPolishProgress((...args: unknown[]) => calls.push(['polish', ...args]));
    api.onTranslateStatus((...args: unknown[]) => calls.push(['translate', ...args]));
    api.onCancelRecording((...args: unknown[]) => calls.push(['cancel', ...args]));
    push(window, 'polish-progress', { d: '你' });
    push(window, 'translate-status', { state: 'start' });
    push(window, 'cancel-recording');
    expect(calls).toEqual([
      ['polish', { d: '你' }],
      ['translate', { channel: 'translate-status' }, { state: 'start' }],
      ['cancel', { channel: 'cancel-recording' }],
    ]);
  });

  it('delivers to every subscriber; removing one, even twice, leaves the other', async () => {
    const { window, api } = await page();
    const first: unknown[] = [];
    const second: unknown[] = [];
    const stopFirst = api.onModelDownloadProgress((_event, payload) => first.push(payload));
    api.onModelDownloadProgress((_event, payload) => second.push(payload));
    push(window, 'model-download-progress', 1);
    stopFirst();
    stopFirst();
    push(window, 'model-download-progress', 2);
    expect(first).toEqual([1]);
    expect(second).toEqual([1, 2]);
  });

  it('lets a page subscribe to an event that nothing pushes', async () => {
    const { api } = await page();
    const stop = api.onToggleDictation(() => {
      throw new Error('never called');
    });
    expect(typeof stop).toBe('function');
  });
});

describe('bridge globals', () => {
  it('offers constants, and debug only in a development run', async () => {
    const plain = await page();
    expect('debug' in plain.scope).toBe(false);
    expect((plain.scope.constants as { APP_NAME: string }).APP_NAME).toBe('Oslendi');
    const dev = await page({ development: true });
    const debug = dev.scope.debug as { getPlatform(): string; getRuntimeVersion(): string };
    expect(debug.getPlatform()).toBe(process.platform);
    expect(debug.getRuntimeVersion()).toBe(process.versions.node);
  });

  it.each([
    ['a sub-frame', { mainFrame: false }],
    ['another origin', { origin: 'https://elsewhere.example' }],
  ])('installs nothing in %s, and takes the raw binding away there too', async (_label, options) => {
    const host = new MemoryPageHost();
    const window = await host.createWindow({ width: 1, height: 1 });
    const scope = host.connectBridge(window, options);
    expect(scope.hostApi).toBeUndefined();
    expect(Object.keys(scope).filter((key) => key.startsWith('__host'))).toEqual([]);
  });

  it('keeps the raw binding out of the page scope of an app page', async () => {
    const { scope } = await page();
    expect(Object.keys(scope).filter((key) => typeof scope[key] === 'function')).toEqual([]);
  });
});

describe('the dispatcher lets a page reach the bridge table only', () => {
  /** A handler under every name, counting its calls, and a dispatcher as the page host wires it. */
  function wired() {
    const calls: string[] = [];
    const requests = new Map<string, RequestHandler>();
    const notices = new Map<string, NoticeHandler>();
    for (const channel of ['internal:quit-app', 'no-such-operation', 'recorder-state', 'hotkey-triggered', 'get-app-version', 'paste-text']) {
      requests.set(channel, (_context, ...args) => (calls.push(`request ${channel}`), args.length));
      notices.set(channel, () => void calls.push(`notice ${channel}`));
    }
    const context: RequestContext = { pageId: 'p', window: null, send: () => undefined };
    const dispatch = (message: unknown) =>
      dispatchBridgeMessage(message, {
        uploads: new UploadStore(),
        context,
        request: (channel) => requests.get(channel),
        notice: (channel) => notices.get(channel),
        onNoticeError: () => undefined,
      });
    return { calls, dispatch };
  }

  it.each([
    ['an unbridged handler', 'request', 'internal:quit-app'],
    ['an unknown name', 'request', 'no-such-operation'],
    ['the notice under the request type', 'request', 'recorder-state'],
    ['a subscription event as a request', 'request', 'hotkey-triggered'],
    ['a request under the notice type', 'notice', 'get-app-version'],
    ['an unbridged handler as a notice', 'notice', 'internal:quit-app'],
  ])('refuses %s, though a handler is registered under it', async (_label, t, channel) => {
    const { calls, dispatch } = wired();
    const reply = await dispatch({ t, id: 1, channel, args: [] });
    expect(calls).toEqual([]);
    expect(reply).toEqual(t === 'request' ? { ok: false, message: NOT_BRIDGED_MESSAGE } : undefined);
  });

  it('runs the bridged request and the bridged notice', async () => {
    const { calls, dispatch } = wired();
    expect(await dispatch({ t: 'request', id: 1, channel: 'get-app-version', args: [1, 2] })).toEqual({ ok: true, value: 2 });
    await dispatch({ t: 'notice', channel: 'recorder-state', args: [true] });
    expect(calls).toEqual(['request get-app-version', 'notice recorder-state']);
  });

  it('refuses arguments nested past the depth limit with a plain error, before any handler runs', async () => {
    const { calls, dispatch } = wired();
    const nested = (levels: number): unknown => {
      let value: unknown = 'x';
      for (let i = 0; i < levels; i++) value = [value];
      return value;
    };
    for (const levels of [10_000, MAX_ARGUMENT_DEPTH]) {
      expect(await dispatch({ t: 'request', id: 1, channel: 'paste-text', args: [nested(levels)] })).toEqual({ ok: false, message: TOO_DEEP_MESSAGE });
    }
    const deepRecord = JSON.parse(`${'{"a":'.repeat(10_000)}1${'}'.repeat(10_000)}`) as unknown;
    expect(await dispatch({ t: 'request', id: 1, channel: 'paste-text', args: [deepRecord] })).toEqual({ ok: false, message: TOO_DEEP_MESSAGE });
    expect(calls).toEqual([]);
    expect(await dispatch({ t: 'request', id: 1, channel: 'paste-text', args: [nested(MAX_ARGUMENT_DEPTH - 1)] })).toEqual({ ok: true, value: 1 });
  });
});
