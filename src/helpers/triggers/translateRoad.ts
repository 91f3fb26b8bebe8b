/**
 * The translate road: the selected text of the focused application is copied, translated into
 * English by the polish service and pasted back in place, while the pill shows the phases.
 *
 * The pill race: the road hides the pill some time after it ends, on its own timer, and a
 * dictation may have shown the same window meanwhile. Each show of the pill counts a generation;
 * a road's hide only hides the show it made, and never while a dictation records or is busy.
 */
import type { Clock, TimerHandle } from '../../platform/clock.js';
import type { Logger } from '../../platform/logger.js';
import { eventChannel } from '../../shared/operations.js';
import type { PolishResult, TranslateStatusEvent } from '../../shared/polish.js';
import type { SettingsReader } from '../../shared/settings.js';
import { messageOf } from '../../utils/errors.js';
import type { ClipboardManager } from '../clipboard.js';
import type { PillPort } from './ports.js';

/** How long the pill stays after each ending, so the user can read it. */
export const TRANSLATE_HIDE_MS = { cancel: 600, done: 650, error: 1200 } as const;
export const TRANSLATE_STATUS_CHANNEL = eventChannel('onTranslateStatus');

export interface TranslatePillPort extends PillPort {
  /** Bumped by every show. */
  readonly showGeneration: number;
}

export interface TranslateRoadDeps {
  settings: SettingsReader;
  clipboard: Pick<ClipboardManager, 'captureSelectionText' | 'pasteText'> | null;
  /** The polish service, once the request surface has built it. */
  translator: () => { translateToEnglish(text: string): Promise<PolishResult> } | null;
  pill: TranslatePillPort;
  session: { readonly isRecording: boolean; readonly isBusy: boolean };
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  logger: Logger;
}

export class TranslateRoad {
  isTranslating = false;
  private hideTimer: TimerHandle | null = null;

  constructor(private readonly deps: TranslateRoadDeps) {}

  async handle(): Promise<void> {
    const { logger, session } = this.deps;
    logger.info('转英文快捷键触发');
    if (session.isRecording || session.isBusy || this.isTranslating) return;
    const translator = this.deps.translator();
    const clipboard = this.deps.clipboard;
    if (!translator || !clipboard) {
      logger.warn('转英文：服务未就绪');
      return;
    }
    this.isTranslating = true;
    this.cancelHide();
    const { pill } = this.deps;
    // The pill never takes the focus, so the copy below may run while it is still being shown.
    let showing: Promise<void> = Promise.resolve();
    try {
      showing = Promise.resolve(pill.showRecorderAtBottom()).catch(() => undefined);
    } catch {
      // the pill shows at the next trigger
    }
    const generation = pill.showGeneration;
    let hideAfter: number = TRANSLATE_HIDE_MS.error;
    try {
      this.push({ phase: 'start' });
      const allowSelectAll = this.readSetting('translate_fallback_select_all') === true;
      const capture = await clipboard.captureSelectionText({ allowSelectAll });
      logger.info(`转英文：捕获文本长度=${capture.text.length}`);
      if (capture.text.trim() === '') {
        logger.info('转英文：未选中文本且未开启整框翻译，跳过');
        this.push({ phase: 'cancel' });
        hideAfter = TRANSLATE_HIDE_MS.cancel;
        return;
      }
      const result = await translator.translateToEnglish(capture.text);
      if (result.success && typeof result.text === 'string' && result.text.trim() !== '') {
        logger.info('转英文：翻译完成，粘贴中');
        this.push({ phase: 'done' });
        await clipboard.pasteText(result.text);
        hideAfter = TRANSLATE_HIDE_MS.done;
        return;
      }
      logger.warn('转英文失败:', result.error);
      this.push({ phase: 'error', message: result.error || '翻译失败' });
    } catch (error) {
      logger.error('转英文出错:', messageOf(error));
      this.push({ phase: 'error', message: messageOf(error) || '翻译失败' });
    } finally {
      this.isTranslating = false;
      await showing;
      this.hideLater(hideAfter, generation);
    }
  }

  /** Ends a pending hide (at quit). */
  cancelHide(): void {
    this.deps.clock.clearTimeout(this.hideTimer);
    this.hideTimer = null;
  }

  private hideLater(delayMs: number, generation: number): void {
    this.cancelHide();
    this.hideTimer = this.deps.clock.setTimeout(() => {
      this.hideTimer = null;
      const { pill, session } = this.deps;
      // A later show belongs to someone else, and a dictation keeps its pill.
      if (pill.showGeneration !== generation || session.isRecording || session.isBusy) return;
      pill.hideMainWindow();
    }, delayMs);
  }

  /** To the pill page only; dropped while the pill window does not exist. */
  private push(event: TranslateStatusEvent): void {
    try {
      const window = this.deps.pill.mainWindow;
      if (window && !window.isDestroyed()) window.send(TRANSLATE_STATUS_CHANNEL, event);
    } catch {
      // the page reloads; the road goes on
    }
  }

  private readSetting(key: string): unknown {
    try {
      return this.deps.settings.getSetting(key, false);
    } catch {
      return false;
    }
  }
}
