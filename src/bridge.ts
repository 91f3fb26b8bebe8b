/**
 * The bridge script: the only link from a page to the main process. The page host runs it in
 * every frame before the page's own scripts; it installs `hostApi`, `constants` and (in a
 * development run) `debug` only in the main frame of a page of the application's origin.
 *
 * `installBridge` is serialised into the page with `Function.prototype.toString`, so its body
 * must not refer to anything outside itself: everything it needs comes in `config`.
 */
import { constants, OPERATIONS, type HostConstants, type HostDebug, type OperationDescriptor } from './shared/operations.js';

/** Byte arrays above this size travel as base64 chunks: many moderate messages cross the pipe faster than one huge one. */
export const BRIDGE_CHUNK_BYTES = 256 * 1024;

/** The key of the record that stands for a byte array on the wire. */
export const BYTES_TAG = '__hostBytes';

export interface BridgeOperation {
  name: string;
  kind: OperationDescriptor['kind'];
  channel: string;
  paramCount: number;
  callback?: OperationDescriptor['callback'];
  packedAsRecord?: boolean;
}

export interface BridgeConfig {
  /** Name of the host's binding: a function of one text, the message as JSON. */
  binding: string;
  /** Name under which the bridge offers the host its event delivery. */
  deliver: string;
  /** Name under which the bridge takes the replies to its requests. */
  reply: string;
  appOrigin: string;
  operations: BridgeOperation[];
  constants: HostConstants;
  /** Present in a development run only. */
  debug?: { hostVersion: string; runtimeVersion: string; engineVersion: string; platform: string; arch: string };
  chunkBytes: number;
  bytesTag: string;
}

/**
 * Messages of the bridge to the host's binding. The binding carries them in order, so the chunks
 * of a byte array always arrive before the request that names them.
 */
export type BridgeMessage =
  | { t: 'request'; id: number; channel: string; args: unknown[] }
  | { t: 'notice'; channel: string; args: unknown[] }
  | { t: 'bytes'; id: string; index: number; data: string };

export type BridgeReply = { ok: true; value?: unknown } | { ok: false; message: string };

/** The part of a page's global scope the bridge reads and writes. */
export interface BridgeScope {
  top?: unknown;
  location: { origin: string };
  [name: string]: unknown;
}

export function installBridge(config: BridgeConfig, scope: BridgeScope): void {
  // The host's raw binding would carry any message a page script wrote. Kept in this closure
  // and taken off the global scope in every frame before any page script runs, so a page
  // reaches the main process only through `hostApi`.
  const binding = scope[config.binding];
  try {
    delete scope[config.binding];
  } catch {
    // a scope that will not give it up still has the host's own checks behind it
  }
  if (scope.top !== scope || scope.location.origin !== config.appOrigin) return;
  const post = (message: BridgeMessage): void => {
    if (typeof binding !== 'function') throw new Error('The application host is not reachable');
    (binding as (json: string) => void)(JSON.stringify(message));
  };
  const tag = config.bytesTag;
  let uploads = 0;
  let requests = 0;
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();

  const toBase64 = (bytes: Uint8Array): string => {
    const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
    if (typeof native === 'function') return native.call(bytes);
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 0x8000)));
    return btoa(text);
  };
  const fromBase64 = (data: string): Uint8Array => {
    const native = (Uint8Array as unknown as { fromBase64?: (s: string) => Uint8Array }).fromBase64;
    if (typeof native === 'function') return native(data);
    const text = atob(data);
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    return bytes;
  };
  const asBytes = (value: unknown): Uint8Array | null => {
    if (value instanceof ArrayBuffer) return new Uint8Array(value);
    if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    return null;
  };

  // Byte arrays become tagged records; large ones are uploaded first, in chunks. An undefined
  // list item is tagged too, since JSON would turn it into null.
  const encode = (value: unknown, seen: Set<object>): unknown => {
    if (value === undefined) return { [tag]: { undefined: true } };
    const bytes = asBytes(value);
    if (bytes) {
      if (bytes.length <= config.chunkBytes) return { [tag]: { data: toBase64(bytes) } };
      const id = `u${++uploads}-${Math.random().toString(36).slice(2)}`;
      let index = 0;
      for (let offset = 0; offset < bytes.length; offset += config.chunkBytes, index++) {
        post({ t: 'bytes', id, index, data: toBase64(bytes.subarray(offset, offset + config.chunkBytes)) });
      }
      return { [tag]: { upload: id, chunks: index, length: bytes.length } };
    }
    if (value === null || typeof value !== 'object' || seen.has(value)) return value;
    const proto = Object.getPrototypeOf(value);
    if (!Array.isArray(value) && proto !== Object.prototype && proto !== null) return value;
    // Only the records on the way down count as seen: a cycle stops, a record met twice is encoded twice.
    seen.add(value);
    try {
      if (Array.isArray(value)) return value.map((item) => encode(item, seen));
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(value)) {
        const item = (value as Record<string, unknown>)[key];
        if (item !== undefined) out[key] = encode(item, seen);
      }
      return out;
    } finally {
      seen.delete(value);
    }
  };
  const decode = (value: unknown): unknown => {
    if (value === null || typeof value !== 'object') return value;
    if (Array.isArray(value)) return value.map(decode);
    const record = value as Record<string, unknown>;
    const tagged = record[tag] as { data?: unknown; undefined?: unknown } | undefined;
    if (tagged && Object.keys(record).length === 1) {
      if (typeof tagged.data === 'string') return fromBase64(tagged.data);
      if (tagged.undefined === true) return undefined;
    }
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(record)) out[key] = decode(record[key]);
    return out;
  };
  const encodeArgs = (args: unknown[]): unknown[] => {
    const seen = new Set<object>();
    return args.map((arg) => encode(arg, seen));
  };

  const request = (channel: string, args: unknown[]): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = ++requests;
      pending.set(id, { resolve, reject });
      try {
        post({ t: 'request', id, channel, args: encodeArgs(args) });
      } catch (error) {
        pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  const takeReply = (id: number, reply: BridgeReply): void => {
    const waiting = pending.get(id);
    if (!waiting) return;
    pending.delete(id);
    if (reply && reply.ok) waiting.resolve(decode(reply.value));
    else waiting.reject(new Error(reply && !reply.ok ? reply.message : 'The request failed'));
  };

  type Listener = (event: { channel: string }, ...args: unknown[]) => void;
  const listeners = new Map<string, Listener[]>();
  const deliver = (channel: string, args: unknown[]): void => {
    const event = Object.freeze({ channel });
    const payload = Array.isArray(args) ? args.map(decode) : [];
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try {
        listener(event, ...payload);
      } catch (error) {
        console.error(error);
      }
    }
  };
  const subscribe = (channel: string, listener: Listener): (() => void) => {
    const list = listeners.get(channel) ?? [];
    list.push(listener);
    listeners.set(channel, list);
    return () => {
      const current = listeners.get(channel);
      const at = current ? current.indexOf(listener) : -1;
      if (current && at >= 0) current.splice(at, 1);
    };
  };

  const hostApi: Record<string, unknown> = {};
  for (const op of config.operations) {
    if (op.kind === 'request') {
      hostApi[op.name] = op.packedAsRecord
        ? (...given: unknown[]) => {
            // The notification travels as one record; a body left out stays absent.
            const record: Record<string, unknown> = {};
            if (given.length > 0) record.title = given[0];
            if (given.length > 1) record.body = given[1];
            return request(op.channel, [record]);
          }
        : (...given: unknown[]) => request(op.channel, given.slice(0, op.paramCount));
    } else if (op.kind === 'notice') {
      hostApi[op.name] = (...given: unknown[]): void => {
        try {
          post({ t: 'notice', channel: op.channel, args: encodeArgs(given.slice(0, op.paramCount)) });
        } catch {
          // A notice reports nothing back, not even that it could not be sent.
        }
      };
    } else if (op.callback === 'payload') {
      hostApi[op.name] = (callback: (payload: unknown) => void) =>
        subscribe(op.channel, (_event, payload) => callback(payload));
    } else {
      hostApi[op.name] = (callback: Listener) => subscribe(op.channel, callback);
    }
  }

  const define = (name: string, value: unknown): void => {
    Object.defineProperty(scope, name, { value: Object.freeze(value), enumerable: false, configurable: false, writable: false });
  };
  define(config.deliver, deliver);
  define(config.reply, takeReply);
  define('hostApi', hostApi);
  define('constants', config.constants);
  const debug = config.debug;
  if (debug) {
    const getters: HostDebug = {
      getHostVersion: () => debug.hostVersion,
      getRuntimeVersion: () => debug.runtimeVersion,
      getEngineVersion: () => debug.engineVersion,
      getPlatform: () => debug.platform,
      getArch: () => debug.arch,
    };
    define('debug', getters);
  }
}

/**
 * The message names a page may send, by message type: the request and notice operations of
 * the table. The page host's dispatcher refuses every other name, whatever a page sends.
 */
export function bridgedChannels(): { request: ReadonlySet<string>; notice: ReadonlySet<string> } {
  const of = (kind: OperationDescriptor['kind']) => new Set(OPERATIONS.filter((op) => op.kind === kind).map((op) => op.channel));
  return { request: of('request'), notice: of('notice') };
}

/** The bridge's view of the operation table. */
export function bridgeOperations(): BridgeOperation[] {
  return OPERATIONS.map((op) => ({
    name: op.name,
    kind: op.kind,
    channel: op.channel,
    paramCount: op.kind === 'subscription' ? 1 : op.params.length,
    ...(op.callback ? { callback: op.callback } : {}),
    ...(op.packedAsRecord ? { packedAsRecord: true } : {}),
  }));
}

export interface BridgeSetup {
  binding: string;
  deliver: string;
  reply: string;
  appOrigin: string;
  debug?: BridgeConfig['debug'];
}

export function bridgeConfig(setup: BridgeSetup): BridgeConfig {
  return {
    ...setup,
    operations: bridgeOperations(),
    constants,
    chunkBytes: BRIDGE_CHUNK_BYTES,
    bytesTag: BYTES_TAG,
  };
}

/** The script text the page host injects before the page's own scripts. */
export function bridgeScript(config: BridgeConfig): string {
  // Transpilers may wrap functions in a naming helper; the page has none, so give it one that does nothing.
  return `(() => { const __name = (target) => target; (${installBridge.toString()})(${JSON.stringify(config)}, globalThis); })();`;
}
