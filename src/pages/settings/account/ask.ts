/**
 * One account request as the cards branch on it: an answer with `success`, a refusal (any other
 * answer, with its `error` when it has one), or a failed request (no bridge, no operation, or the
 * request itself failed).
 */
import type { RequestArgs, RequestName, RequestReply } from '../../../shared/operations.js';
import { callHost } from '../../shared/hostCall.js';

/** The successful form of a reply, where the reply type names one. */
export type Succeeded<T> = [Extract<T, { success: true }>] extends [never] ? T : Extract<T, { success: true }>;

export type Asked<T> = { kind: 'ok'; value: T } | { kind: 'refused'; error: string | null } | { kind: 'failed' };

function errorOf(reply: unknown): string | null {
  const error = typeof reply === 'object' && reply !== null ? (reply as { error?: unknown }).error : undefined;
  return typeof error === 'string' && error !== '' ? error : null;
}

export async function ask<R extends RequestName>(name: R, ...args: RequestArgs<R>): Promise<Asked<Succeeded<RequestReply<R>>>> {
  const outcome = await callHost(name, ...args);
  if (outcome.ok) {
    const value = outcome.value as unknown;
    if (typeof value === 'object' && value !== null && (value as { success?: unknown }).success === true) return { kind: 'ok', value: outcome.value as Succeeded<RequestReply<R>> };
    return { kind: 'refused', error: errorOf(value) };
  }
  if ('reply' in outcome && outcome.reply !== undefined) return { kind: 'refused', error: errorOf(outcome.reply) };
  return { kind: 'failed' };
}

/** The text of a refusal, or the card's own when the answer named none. */
export function refusalText(asked: Asked<unknown>, fallback: string): string {
  return asked.kind === 'refused' && asked.error ? asked.error : fallback;
}
