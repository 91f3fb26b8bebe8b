import { describe, expect, it } from 'vitest';
import { UNBRIDGED_PREFIX } from '../../../src/helpers/ipcHandlers.js';
import { HandlerRegistrar } from '../../../src/helpers/ipc/registrar.js';
import { messageNameOf, OPERATIONS, type NoticeName, type RequestName } from '../../../src/shared/operations.js';
import { buildSurface } from '../../support/ipcSurface.js';

/**
 * Operations whose handlers other modules register. Each issue that builds one removes it here;
 * nothing else may be missing from the surface.
 */
const STILL_TO_COME: { bridged: Array<RequestName | NoticeName>; unbridged: string[] } = {
  bridged: [
    // the main module's own requests and the recording notice
    'reloadRecordingTrigger',
    'applyRecordingTrigger',
    'reloadTranslateTrigger',
    'reloadPillSkin',
    'reloadLaunchAtLogin',
    'reloadTrayIcon',
    'hideRecorder',
    'setRecorderState',
    // the account service's billing and login handlers
    'listPlans',
    'createOrder',
    'redeemCode',
    'authSmsSend',
    'authSmsLogin',
    'authEmailSend',
    'authEmailLogin',
    'authWechatLogin',
    'authMe',
    'getAuthState',
    'authLogout',
  ],
  unbridged: [],
};

const MAIN_MODULE_REQUESTS = 7;
const ALL_REQUESTS = { development: 126, packaged: 124 };
const UNBRIDGED_REQUESTS = 28;
const BRIDGE_NAME = /^[a-z0-9]+(-[a-z0-9]+)*$/;

describe('the request surface against the operation table', () => {
  it.each([
    { development: true, total: ALL_REQUESTS.development },
    { development: false, total: ALL_REQUESTS.packaged },
  ])('registers every bridge request once and counts $total handlers (development $development)', async ({ development, total }) => {
    const { host, handlers } = await buildSurface({ development });
    const registered = handlers.registeredChannels();
    expect(new Set(registered).size).toBe(registered.length);
    expect([...host.requestChannels()].sort()).toEqual([...registered].sort());

    const requestOps = OPERATIONS.filter((op) => op.kind === 'request');
    const noticeOps = OPERATIONS.filter((op) => op.kind === 'notice');
    expect(requestOps).toHaveLength(98);
    expect(noticeOps).toHaveLength(1);

    const toCome = new Set<string>(STILL_TO_COME.bridged);
    const bridged = registered.filter((channel) => !channel.startsWith(UNBRIDGED_PREFIX));
    for (const op of [...requestOps, ...noticeOps]) {
      const channel = messageNameOf(op.name, op.kind);
      const handlersForOp = bridged.filter((name) => name === channel).length;
      expect({ op: op.name, handlers: handlersForOp + (toCome.has(op.name) ? 1 : 0) }).toEqual({ op: op.name, handlers: 1 });
    }
    // nothing is registered that the bridge cannot send, apart from the unbridged names
    const bridgeChannels = new Set(requestOps.map((op) => op.channel));
    expect(bridged.filter((channel) => !bridgeChannels.has(channel))).toEqual([]);

    const unbridged = registered.filter((channel) => channel.startsWith(UNBRIDGED_PREFIX));
    for (const channel of unbridged) expect(BRIDGE_NAME.test(channel)).toBe(false);
    const unbridgedTotal = unbridged.length + STILL_TO_COME.unbridged.length;
    expect(unbridgedTotal).toBe(development ? UNBRIDGED_REQUESTS : UNBRIDGED_REQUESTS - 2);

    const requestsToCome = STILL_TO_COME.bridged.filter((name) => name !== 'setRecorderState').length;
    expect(registered.length + requestsToCome + STILL_TO_COME.unbridged.length).toBe(total);
    expect(requestsToCome + bridged.length).toBe(98);
    expect(STILL_TO_COME.bridged.indexOf('setRecorderState')).toBe(MAIN_MODULE_REQUESTS);
  });

  it('has the real bridge send each operation of the table to its registered handler, and offer nothing else', async () => {
    const { host, page } = await buildSurface();
    const scope = host.connectBridge(page);
    const hostApi = scope.hostApi as Record<string, (...args: unknown[]) => unknown>;
    expect(Object.keys(hostApi).sort()).toEqual(OPERATIONS.map((op) => op.name).sort());

    // Catch what the bridge posts to the host's binding instead of dispatching it.
    const bindings = Object.keys(scope).filter((key) => typeof scope[key] === 'function');
    expect(bindings).toHaveLength(1);
    const posted: Array<{ t: string; channel: string }> = [];
    scope[bindings[0]!] = (payload: string) => void posted.push(JSON.parse(payload) as { t: string; channel: string });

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
    const dev = (await buildSurface({ development: true })).handlers.registeredChannels();
    const packaged = (await buildSurface({ development: false })).handlers.registeredChannels();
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
