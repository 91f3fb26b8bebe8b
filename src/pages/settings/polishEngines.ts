/**
 * The polish engine as the settings page shows it: the chosen engine, the local engines'
 * status and download progress, switching, and downloading a local model.
 *
 * The race: a download runs for minutes and the user may choose another engine meanwhile.
 * The rule: a finished download chooses its engine only when the choice is still the one it
 * began with; a choice made during the download is the user's newer wish and stands.
 */
import type { LocalModelDownloadProgress, LocalModelDownloadResult, LocalModelStatus } from '../../shared/polish.js';
import type { OperationResult } from '../../shared/results.js';
import type { HostOutcome } from '../shared/hostCall.js';
import { engineLabel } from './polish.js';

export interface EnginesHost {
  getPolishEngine(): Promise<HostOutcome<string>>;
  setPolishEngine(engine: string): Promise<HostOutcome<OperationResult>>;
  getLocalModelsStatus(): Promise<HostOutcome<Record<string, LocalModelStatus>>>;
  downloadLocalModel(engine: string): Promise<HostOutcome<LocalModelDownloadResult>>;
  onProgress(callback: (progress: LocalModelDownloadProgress) => void): () => void;
}

export interface EnginesToasts {
  success(message: string): void;
  error(message: string): void;
}

export interface EnginesState {
  selection: string;
  statuses: Readonly<Record<string, Partial<LocalModelStatus>>>;
  progress: Readonly<Record<string, number>>;
}

export const ENGINE_TEXT = {
  inUse: (id: string) => `当前正在使用「${engineLabel(id)}」`,
  switched: '润色引擎已切换并生效',
  switchFailed: '切换引擎失败',
  downloaded: '模型下载完成',
  downloadFailed: '下载失败',
} as const;

/** The text of a failure answer's `error`, or null. */
function replyError(outcome: HostOutcome<unknown>): string | null {
  const reply = outcome.ok ? outcome.value : outcome.reply;
  const error = (reply as { error?: unknown } | null | undefined)?.error;
  return typeof error === 'string' && error !== '' ? error : null;
}

export class PolishEngines {
  private state: EnginesState = { selection: 'cloud', statuses: {}, progress: {} };
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly host: EnginesHost,
    private readonly toasts: EnginesToasts,
  ) {}

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  readonly snapshot = () => this.state;

  private set(patch: Partial<EnginesState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of this.listeners) listener();
  }

  private setStatus(id: string, patch: Partial<LocalModelStatus>): void {
    this.set({ statuses: { ...this.state.statuses, [id]: { ...this.state.statuses[id], ...patch } } });
  }

  private setProgress(id: string, value: number): void {
    this.set({ progress: { ...this.state.progress, [id]: value } });
  }

  /** The page's mount: the engine and status reads and the progress subscription, which the answer ends. */
  start(): () => void {
    void this.host.getPolishEngine().then((answer) => {
      if (answer.ok && typeof answer.value === 'string' && answer.value !== '') this.set({ selection: answer.value });
    });
    void this.refreshLocalModelsStatus();
    return this.host.onProgress((payload) => {
      if (payload && typeof payload.engine === 'string' && payload.engine !== '') {
        this.setProgress(payload.engine, typeof payload.progress === 'number' ? payload.progress : 0);
      }
    });
  }

  async refreshLocalModelsStatus(): Promise<void> {
    const answer = await this.host.getLocalModelsStatus();
    if (answer.ok) this.set({ statuses: answer.value && typeof answer.value === 'object' ? answer.value : {} });
  }

  async selectPolishEngine(id: string): Promise<void> {
    const previous = this.state.selection;
    if (id === previous) {
      this.toasts.success(ENGINE_TEXT.inUse(id));
      return;
    }
    this.set({ selection: id });
    const answer = await this.host.setPolishEngine(id);
    if (answer.ok || (!answer.ok && answer.unavailable)) {
      // Without the request the page has nothing to ask; with it, the main process took the choice.
      this.toasts.success(ENGINE_TEXT.switched);
      return;
    }
    this.toasts.error(answer.reply !== undefined ? (replyError(answer) ?? ENGINE_TEXT.switchFailed) : ENGINE_TEXT.switchFailed);
    // A later choice made while this one was asked is left alone.
    if (this.state.selection === id) this.set({ selection: previous });
  }

  async downloadPolishModel(id: string): Promise<void> {
    const chosenAtStart = this.state.selection;
    this.setProgress(id, 0);
    this.setStatus(id, { downloading: true });
    const answer = await this.host.downloadLocalModel(id);
    if (!answer.ok && answer.reply === undefined) {
      this.toasts.error(ENGINE_TEXT.downloadFailed);
      // Not left spinning when the status cannot be read either.
      this.setStatus(id, { downloading: false });
      await this.refreshLocalModelsStatus();
      return;
    }
    await this.refreshLocalModelsStatus();
    if (answer.ok && answer.value.success) {
      this.toasts.success(ENGINE_TEXT.downloaded);
      if (this.state.selection === chosenAtStart) await this.selectPolishEngine(id);
      return;
    }
    this.toasts.error(replyError(answer) ?? ENGINE_TEXT.downloadFailed);
    this.setStatus(id, { downloading: false });
  }
}

