import { BYTES_TAG, bridgedChannels, type BridgeReply } from '../bridge.js';
import type { NoticeHandler, RequestContext, RequestHandler } from './pageHost.js';
import { messageOf } from '../utils/errors.js';

/**
 * The main-process side of the bridge's wire format: byte arrays travel as base64 in a tagged
 * record, large ones as chunks uploaded just before the request that names them.
 */

const MAX_CHUNKS_PER_UPLOAD = 4096;
/**
 * Deeper than any argument of the table (a setting's JSON value is a few levels); the limit
 * keeps a hostile page's nesting from reaching code that walks values recursively.
 */
export const MAX_ARGUMENT_DEPTH = 64;
export const TOO_DEEP_MESSAGE = 'arguments nested too deeply';
export const NOT_BRIDGED_MESSAGE = 'operation not allowed';

/** Only the bridge table's requests and notice, each under its own message type. */
const BRIDGED = bridgedChannels();

export class IncompleteBytesError extends Error {}

/** Chunks of byte arrays a page has sent for requests still to come. */
export class UploadStore {
  private readonly uploads = new Map<string, string[]>();

  add(id: unknown, index: unknown, data: unknown): boolean {
    if (typeof id !== 'string' || id.length > 100 || typeof data !== 'string') return false;
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= MAX_CHUNKS_PER_UPLOAD) return false;
    let chunks = this.uploads.get(id);
    if (!chunks) {
      chunks = [];
      this.uploads.set(id, chunks);
    }
    chunks[index] = data;
    return true;
  }

  /** Assembles and forgets an upload; throws when a chunk is missing or the length differs. */
  take(id: unknown, count: unknown, length: unknown): Buffer {
    const chunks = typeof id === 'string' ? this.uploads.get(id) : undefined;
    if (typeof id === 'string') this.uploads.delete(id);
    if (!chunks || typeof count !== 'number' || chunks.length !== count) throw new IncompleteBytesError('incomplete byte array');
    const parts: Buffer[] = [];
    for (let index = 0; index < count; index++) {
      const chunk = chunks[index];
      if (chunk === undefined) throw new IncompleteBytesError('incomplete byte array');
      parts.push(Buffer.from(chunk, 'base64'));
    }
    const bytes = Buffer.concat(parts);
    if (bytes.length !== length) throw new IncompleteBytesError('incomplete byte array');
    return bytes;
  }

  clear(): void {
    this.uploads.clear();
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Restores the byte arrays of a page's arguments; refuses nesting deeper than `MAX_ARGUMENT_DEPTH`. */
export function decodeFromPage(value: unknown, uploads: UploadStore, depth = 0): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (depth >= MAX_ARGUMENT_DEPTH) throw new Error(TOO_DEEP_MESSAGE);
  if (Array.isArray(value)) return value.map((item) => decodeFromPage(item, uploads, depth + 1));
  const record = value as Record<string, unknown>;
  const tagged = record[BYTES_TAG];
  if (isRecord(tagged) && Object.keys(record).length === 1) {
    if (tagged.undefined === true) return undefined;
    if (typeof tagged.data === 'string') return Buffer.from(tagged.data, 'base64');
    if (typeof tagged.upload === 'string') return uploads.take(tagged.upload, tagged.chunks, tagged.length);
  }
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(record)) out[key] = decodeFromPage(record[key], uploads, depth + 1);
  return out;
}

/** Turns byte arrays (and undefined list items) of a reply or an event into the tagged records the bridge restores. */
export function encodeForPage(value: unknown, seen: Set<object> = new Set()): unknown {
  if (value === undefined) return { [BYTES_TAG]: { undefined: true } };
  if (typeof value === 'bigint') return Number.isSafeInteger(Number(value)) ? Number(value) : value.toString();
  if (value instanceof ArrayBuffer) return { [BYTES_TAG]: { data: Buffer.from(value).toString('base64') } };
  if (ArrayBuffer.isView(value)) {
    return { [BYTES_TAG]: { data: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') } };
  }
  if (value === null || typeof value !== 'object' || seen.has(value)) return value;
  const proto = Object.getPrototypeOf(value) as unknown;
  if (!Array.isArray(value) && proto !== Object.prototype && proto !== null) return value;
  // Only the records on the way down count as seen: a cycle stops, a record met twice is encoded twice.
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map((item) => encodeForPage(item, seen));
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      const item = (value as Record<string, unknown>)[key];
      if (item !== undefined) out[key] = encodeForPage(item, seen);
    }
    return out;
  } finally {
    seen.delete(value);
  }
}

/** The script that hands a reply to the bridge of a page. */
export function replyScript(replyName: string, id: number, reply: BridgeReply): string {
  let text: string;
  try {
    text = JSON.stringify(reply.ok ? { ok: true, value: encodeForPage(reply.value) } : reply);
  } catch (error) {
    text = JSON.stringify({ ok: false, message: `The reply could not be sent: ${messageOf(error)}` });
  }
  return `globalThis[${JSON.stringify(replyName)}]?.(${id}, ${text})`;
}

/** The script that hands a pushed event to the bridge of a page. */
export function deliverScript(deliverName: string, channel: string, args: unknown[]): string {
  return `globalThis[${JSON.stringify(deliverName)}]?.(${JSON.stringify(channel)}, ${JSON.stringify(encodeForPage(args))})`;
}

/** A binding call's text as a message, or null when it is not JSON. */
export function parseBridgeMessage(payload: string): unknown {
  try {
    return JSON.parse(payload) as unknown;
  } catch {
    return null;
  }
}

export interface BridgeDispatch {
  uploads: UploadStore;
  context: RequestContext;
  request(channel: string): RequestHandler | undefined;
  notice(channel: string): NoticeHandler | undefined;
  onNoticeError(channel: string, error: unknown): void;
}

/**
 * Carries out one message of a trusted page's bridge: stores a chunk, runs a notice, or runs a
 * request and shapes its reply. A message of the wrong shape gets nothing. A page reaches only
 * the operations of the bridge table: a request or notice under any other name (an unbridged
 * handler's, an unknown one, or a bridged name under another message type) runs no handler,
 * even when the page wrote the message itself.
 */
export async function dispatchBridgeMessage(message: unknown, dispatch: BridgeDispatch): Promise<BridgeReply | boolean | undefined> {
  if (!isRecord(message)) return undefined;
  if (message.t === 'bytes') return dispatch.uploads.add(message.id, message.index, message.data);
  const { channel, args } = message;
  if (typeof channel !== 'string' || !Array.isArray(args)) return undefined;
  if (message.t === 'notice') {
    if (!BRIDGED.notice.has(channel)) return undefined;
    try {
      dispatch.notice(channel)?.(dispatch.context, ...(decodeFromPage(args, dispatch.uploads) as unknown[]));
    } catch (error) {
      dispatch.onNoticeError(channel, error);
    }
    return undefined;
  }
  if (message.t !== 'request') return undefined;
  if (!BRIDGED.request.has(channel)) return { ok: false, message: NOT_BRIDGED_MESSAGE };
  const handler = dispatch.request(channel);
  if (!handler) return { ok: false, message: `No handler registered for '${channel}'` };
  try {
    return { ok: true, value: await handler(dispatch.context, ...(decodeFromPage(args, dispatch.uploads) as unknown[])) };
  } catch (error) {
    return { ok: false, message: messageOf(error) };
  }
}
