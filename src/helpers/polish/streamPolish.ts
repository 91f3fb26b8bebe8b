/**
 * The streamed polish behind `processTextStream`: the polished text is typed into the focused
 * application piece by piece while the engine still produces it, and the asking page is told how
 * far it has come. The page takes `success` or `pastedAny` to mean the text is on screen and then
 * pastes nothing itself, so both are answered from pieces that landed, never from pieces merely
 * queued.
 *
 * The clipboard race: every piece goes through the clipboard, and the user may copy something of
 * their own while a long text streams. Each piece therefore hears what it replaced; a text that is
 * not this request's previous piece is the user's copy, and it becomes what the end gives back.
 * The end restore is the paste service's own delayed restore: it writes only while the clipboard
 * still holds this request's last piece, and a newer paste takes it over. When nothing was written
 * the clipboard is left alone.
 */
import type { Logger } from '../../platform/logger.js';
import type { PolishProgressEvent, PolishResult, StreamPolishResult } from '../../shared/polish.js';
import type { SettingsReader } from '../../shared/settings.js';
import { messageOf } from '../../utils/errors.js';
import type { ClipboardManager } from '../clipboard.js';
import type { StreamPolishHandler } from '../ipc/ports.js';
import { StreamChunker } from './streamFlush.js';

/** Lets the target application read the last piece before the clipboard changes under it. */
export const STREAM_RESTORE_MS = 500;

const UNAVAILABLE_LOG = '流式上屏不可用:';
export const STREAMING_OFF_ERROR = '流式上屏未开启：请在设置中开启「流式上屏」后再使用。';
export const RELAY_NEEDED_ERROR = '流式上屏需要配置中转（relay）：请在设置中开启中转并填写中转地址后再使用。';
export const NOTHING_LANDED_ERROR = '自动粘贴失败：润色结果已复制到剪贴板，请手动粘贴。';

export interface StreamPolishDeps {
  clipboard: Pick<ClipboardManager, 'captureClipboardState' | 'appendChunk' | 'restoreClipboardLater' | 'replaceClipboardLater' | 'writeClipboard'>;
  settings: SettingsReader;
  logger: Logger;
}

type Request = Parameters<StreamPolishHandler>[0];

export function createStreamPolishHandler(deps: StreamPolishDeps): StreamPolishHandler {
  return (request) => streamPolish(deps, request);
}

async function streamPolish(deps: StreamPolishDeps, { text, aiService, onProgress }: Request): Promise<StreamPolishResult> {
  const { logger } = deps;
  if (typeof text !== 'string' || text.trim() === '') return { success: false, error: '无有效文本', pastedAny: false };
  const setting = (key: string, fallback: unknown): unknown => {
    try {
      return deps.settings.getSetting(key, fallback);
    } catch {
      return fallback;
    }
  };
  if (setting('llm_streaming_enabled', false) !== true) return refuse(logger, STREAMING_OFF_ERROR);
  // The engine as the polish service will route it: a stored value it does not know is the cloud.
  let engine = 'cloud';
  try {
    engine = aiService.getPolishEngine();
  } catch {
    // a failing read routes to the cloud in the service as well
  }
  let relayUrl = '';
  if (engine === 'cloud') {
    const url = setting('llm_relay_url', '');
    relayUrl = typeof url === 'string' ? url.trim() : '';
    if (setting('llm_relay_enabled', false) !== true || relayUrl === '') return refuse(logger, RELAY_NEEDED_ERROR);
  }

  const run = new StreamRun(deps, await deps.clipboard.captureClipboardState(), onProgress);
  run.progress({ status: 'start', charCount: 0 });
  let result: PolishResult;
  try {
    const mode = aiService.getPolishMode();
    result = await aiService.processTextStreamRouted(text, mode, relayUrl, (piece) => run.onPiece(piece));
  } catch (error) {
    logger.error('流式润色异常:', messageOf(error));
    await run.settle('流式出错收尾失败:');
    await run.endClipboard(null);
    run.progress({ status: 'done', charCount: run.chunker.received });
    return { success: false, error: messageOf(error) || '处理失败', pastedAny: run.landed > 0 };
  }

  const polished = typeof result.text === 'string' ? result.text : '';
  const finishError = await run.settle('流式增量粘贴收尾失败:', result.success && polished !== '' ? polished : null);
  let error = finishError ?? result.error;
  let copiedWhole = false;
  if (run.handed > 0 && run.landed === 0 && result.success && polished !== '') {
    // Not one piece reached the screen: the text must not be lost, so it waits in the clipboard.
    try {
      await deps.clipboard.writeClipboard(polished);
      copiedWhole = true;
      error = NOTHING_LANDED_ERROR;
    } catch (writeError) {
      logger.error('润色结果写入剪贴板失败:', messageOf(writeError));
    }
  }
  if (!copiedWhole) await run.endClipboard(polished);
  run.progress({ status: 'done', charCount: run.chunker.received });

  const pastedAny = run.landed > 0;
  if (finishError !== null || copiedWhole) return { success: false, error: error ?? undefined, text: polished, engine: result.engine, pastedAny };
  const answer: StreamPolishResult = { success: result.success && (pastedAny || polished === ''), text: polished, engine: result.engine, pastedAny };
  if (error !== undefined) answer.error = error;
  if (result.reason !== undefined) answer.reason = result.reason;
  return answer;
}

function refuse(logger: Logger, message: string): StreamPolishResult {
  logger.warn(UNAVAILABLE_LOG, message);
  return { success: false, error: message, code: 'streaming-unavailable', pastedAny: false };
}

/** One request's state, from its start to its answer. */
class StreamRun {
  readonly chunker = new StreamChunker();
  handed = 0;
  landed = 0;
  /** The last piece this request wrote to the clipboard; null while none was. */
  private lastWritten: string | null = null;
  /** What the clipboard holds unless someone else wrote it: the start's text, then each piece. */
  private expected: string | null;
  /** What the end gives back; null when the clipboard could not be read. */
  private saved: string | null;
  private readonly pastes: Promise<void>[] = [];

  constructor(
    private readonly deps: StreamPolishDeps,
    start: { saved: string | null; held: string | null },
    private readonly onProgress: (event: PolishProgressEvent) => void,
  ) {
    this.saved = start.saved;
    this.expected = start.held;
  }

  progress(event: PolishProgressEvent): void {
    try {
      this.onProgress(event);
    } catch {
      // the page went away; the polish goes on to its answer
    }
  }

  onPiece(piece: string): void {
    if (typeof piece !== 'string' || piece === '') return;
    const chunk = this.chunker.push(piece);
    this.progress({ status: 'delta', charCount: this.chunker.received, chunk: piece });
    if (chunk !== null) this.hand(chunk);
  }

  /** Queues one chunk without waiting, so reading the stream is never held up by pasting. */
  private hand(chunk: string): void {
    // Every piece, the first one too, hears what it replaced: a copy made before the first piece
    // arrived is the user's as much as one made later.
    const onWritten = (replaced: string) => {
      if (this.expected !== null && replaced !== this.expected) this.saved = replaced;
      this.expected = chunk;
      this.lastWritten = chunk;
    };
    this.handed++;
    this.pastes.push(
      this.deps.clipboard.appendChunk(chunk, onWritten).then(
        () => {
          this.landed++;
        },
        (error: unknown) => this.deps.logger.warn('增量粘贴失败:', messageOf(error)),
      ),
    );
  }

  /**
   * The forced paste of what is left (or of the whole text when the stream gave no piece), then
   * the barrier: every chunk of this request has been pasted or has failed. Answers the failure.
   */
  async settle(failureLog: string, wholeText: string | null = null): Promise<string | null> {
    try {
      const rest = this.chunker.drain();
      if (rest !== null) this.hand(rest);
      if (this.handed === 0 && wholeText !== null) this.hand(wholeText);
      await this.deps.clipboard.appendChunk('');
      await Promise.all(this.pastes);
      return null;
    } catch (error) {
      this.deps.logger.error(failureLog, messageOf(error));
      return messageOf(error);
    }
  }

  /**
   * 500 ms after the last paste: the user's clipboard back, or with `keep_result_in_clipboard` the
   * whole text (`null`: a polish that threw keeps nothing). Only over this request's last piece.
   */
  async endClipboard(wholeText: string | null): Promise<void> {
    const last = this.lastWritten;
    if (last === null) return;
    try {
      if (!this.keepResult()) {
        if (this.saved !== null) await this.deps.clipboard.restoreClipboardLater(this.saved, last, STREAM_RESTORE_MS);
      } else if (wholeText) {
        await this.deps.clipboard.replaceClipboardLater(wholeText, last, STREAM_RESTORE_MS);
      }
    } catch (error) {
      this.deps.logger.warn('保留完整润色结果到剪贴板失败:', messageOf(error));
    }
  }

  private keepResult(): boolean {
    try {
      return this.deps.settings.getSetting('keep_result_in_clipboard', false) === true;
    } catch {
      return false;
    }
  }
}
