import { describe, expect, it } from 'vitest';
import { UNBRIDGED_PREFIX } from '../../../src/helpers/ipcHandlers.js';
import { HandlerRegistrar } from '../../../src/helpers/ipc/registrar.js';
import { OPERATIONS, type NoticeName, type RequestName } from '../../../src/shared/operations.js';
import { composeApp } from '../../../src/app/compose.js';
import { createMemoryPlatform } from '../../../src/platform/memory/index.js';
import { RecordingLogger } from '../../support/ipcSurface.js';

/**
 * Operations whose handlers other modules register. Each issue that builds one removes it here;
 * nothing else may be missing from the surface.
 */
const STILL_TO_COME: { bridged: Array<RequestName | NoticeName>; unbridged: string[] } = {
  bridged: [
    // the WeChat login window's handler
    'authWechatLogin',
  ],
  unbridged: [],
};

const BRIDGE_NAME = /^[a-z0-9]+(-[a-z0-9]+)*$/;

/** The app as `main` wires it, on the in-memory platform, with a page to send from. */
async function composedSurface({ development = false } = {}) {
  const platform = createMemoryPlatform();
  const composed = composeApp(platform, {
    appRoot: '/nonexistent/app',
    env: development ? { APP_ENV: 'development' } : {},
    logger: new RecordingLogger(),
    cwd: '/nonexistent/cwd',
  });
  composed.openRequestSurface();
  const host = platform.pages;
  const page = await host.createWindow({ width: 100, height: 100 }, { page: 'pill' });
  return { host, page, registered: composed.registeredChannels() };
}

describe('the request surface against the operation table', () => {
  it.each([{ development: true }, { development: false }])(
    'has one handler for every bridge request and notice, and nothing the bridge cannot send (development $development)',
    async ({ development }) => {
      const { host, registered } = await composedSurface({ development });
      expect(new Set(registered).size).toBe(registered.length);
      // Every handler the host holds went through the one registrar.
      expect([...host.requestChannels()].sort()).toEqual([...registered].sort());

      const toCome = new Set<string>(STILL_TO_COME.bridged);
      const bridged = registered.filter((channel) => !channel.startsWith(UNBRIDGED_PREFIX));
      const notices = new Set(host.noticeChannels());
      for (const op of OPERATIONS.filter((op) => op.kind === 'request')) {
        const handlersForOp = bridged.filter((name) => name === op.channel).length;
        expect({ op: op.name, handlers: handlersForOp + (toCome.has(op.name) ? 1 : 0) }).toEqual({ op: op.name, handlers: 1 });
      }
      for (const op of OPERATIONS.filter((op) => op.kind === 'notice')) {
        expect({ op: op.name, handled: notices.has(op.channel) !== toCome.has(op.name) }).toEqual({ op: op.name, handled: true });
      }
      // nothing is registered that the bridge cannot send, apart from the unbridged names
      const bridgeChannels = new Set(OPERATIONS.filter((op) => op.kind === 'request').map((op) => op.channel));
      expect(bridged.filter((channel) => !bridgeChannels.has(channel))).toEqual([]);

      const unbridged = registered.filter((channel) => channel.startsWith(UNBRIDGED_PREFIX));
      for (const channel of unbridged) expect(BRIDGE_NAME.test(channel)).toBe(false);
      for (const name of STILL_TO_COME.unbridged) expect(unbridged).not.toContain(UNBRIDGED_PREFIX + name);
    },
  );

  it('has the real bridge send each operation of the table to its registered handler, and offer nothing else', async () => {
    const { host, page } = await composedSurface();
    // Catch what the bridge posts to the host's binding instead of dispatching it.
    const posted: Array<{ t: string; channel: string }> = [];
    const scope = host.connectBridge(page, { binding: (payload) => void posted.push(JSON.parse(payload) as { t: string; channel: string }) });
    const hostApi = scope.hostApi as Record<string, (...args: unknown[]) => unknown>;
    expect(Object.keys(hostApi).sort()).toEqual(OPERATIONS.map((op) => op.name).sort());

    const toCome = new Set<string>(STILL_TO_COME.bridged);
    const requests = new Set(host.requestChannels());
    const notices = new Set(host.noticeChannels());
    const sent: string[] = [];
    for (const op of OPERATIONS.filter((op) => op.kind !== 'subscription')) {
      posted.length = 0;
      void hostApi[op.name]!();
      expect(posted.map((message) => message.t)).toEqual([op.kind]);
      const channel = posted[0]!.channel;
      const served = (op.kind === 'request' ? requests : notices).has(channel);
      expect({ op: op.name, served: served !== toCome.has(op.name) }).toEqual({ op: op.name, served: true });
      sent.push(channel);
    }
    // Every bridged handler is reachable from the bridge.
    const bridged = [...requests].filter((channel) => !channel.startsWith(UNBRIDGED_PREFIX));
    expect(bridged.filter((channel) => !sent.includes(channel))).toEqual([]);
    expect(new Set(sent).size).toBe(sent.length);
  });

  it('registers the two development handlers only in a development run', async () => {
    const dev = (await composedSurface({ development: true })).registered;
    const packaged = (await composedSurface({ development: false })).registered;
    expect(dev.filter((channel) => !packaged.includes(channel))).toEqual([`${UNBRIDGED_PREFIX}open-dev-tools`, `${UNBRIDGED_PREFIX}reload-window`]);
  });

  it('refuses a second handler under one message name, even where the host would take it', () => {
    const taken: string[] = [];
    const registrar = new HandlerRegistrar({ handle: (channel) => void taken.push(channel) });
    registrar.request('hideWindow', () => true as const);
    registrar.unbridged('quit-app', () => true);
    expect(() => registrar.request('hideWindow', () => true as const)).toThrow(/already registered for "hide-window"/);
    expect(() => registrar.unbridged('quit-app', () => true)).toThrow(/already registered/);
    expect(taken).toEqual(['hide-window', `${UNBRIDGED_PREFIX}quit-app`]);
  });
});
