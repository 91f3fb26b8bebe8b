/**
 * Filling a fresh server's system prompts from the backend, best effort: whatever fails, the
 * server keeps its own shorter prompts, and nothing of it reaches a polish.
 */
import type { Logger } from '../../platform/logger.js';
import { messageOf } from '../../utils/errors.js';

/** The backend client's prompt query; its own time-out applies. Any answer is read defensively. */
export type LocalPromptSource = (mode: string) => Promise<unknown>;

/** The server's two prompt modes, filled in this order. */
export const PROMPT_MODES = ['polish', 'translate_en'] as const;

/** A system prompt beyond this is no prompt the server should take (it would crowd out the text). */
export const MAX_PROMPT_BYTES = 64 * 1024;

export interface PromptFillTarget {
  /** Still the child and engine the prompts are for, and ready. */
  stillCurrent(): boolean;
  /** Writes one line without a reply; false when it could not be written. */
  writeLine(record: Record<string, unknown>): boolean;
}

export async function fillPrompts(source: LocalPromptSource, target: PromptFillTarget, log: Logger): Promise<void> {
  for (const mode of PROMPT_MODES) {
    let reply: unknown;
    try {
      reply = await source(mode);
    } catch (error) {
      log.info('拉取本地提示词失败，降级用本地精简提示词', { mode, err: messageOf(error) });
      continue;
    }
    const prompt = fieldOf(reply, 'systemPrompt');
    if (typeof prompt !== 'string' || prompt.trim() === '') {
      log.info('后端未下发本地提示词，降级用本地精简提示词', { mode });
      continue;
    }
    if (Buffer.byteLength(prompt, 'utf8') > MAX_PROMPT_BYTES) {
      log.warn('后端本地提示词过长，降级用本地精简提示词', { mode, bytes: Buffer.byteLength(prompt, 'utf8') });
      continue;
    }
    if (!target.stillCurrent()) return;
    if (target.writeLine({ action: 'set_prompt', mode, prompt })) {
      const version = fieldOf(reply, 'version');
      log.info('已注入后端本地提示词', { mode, version: version ?? null });
    } else {
      log.warn('本地提示词写入失败，降级用本地精简提示词', { mode });
    }
  }
}

function fieldOf(value: unknown, key: string): unknown {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;
}
