/**
 * The settings page's write-through: every change writes its settings at once, in the page's
 * fixed order, and asks for the reload that makes it take effect.
 *
 * The race: a control does not wait for its write, so a quick second change would start a
 * second run while the first is still writing, and two runs could interleave their writes and
 * reloads. The rule: every run goes on one chain, so runs write and reload in the order of the
 * changes, and the last change is the one stored.
 *
 * A write that fails (the request fails, or answers `success: false`) ends its run: the rest of
 * it is not written, and the fields it left unstored are read back from the store, so the page
 * never shows a value that was not stored. A field changed again meanwhile is left alone: the
 * newer change has its own run behind this one.
 */
import type { SettingsSnapshot } from '../../shared/settings.js';
import { SerialChain } from '../../utils/serialChain.js';
import type { HostOutcome } from '../shared/hostCall.js';
import { pageSettingsFrom, stepsFor, type PageField, type PageSettings, type ReloadName } from './pageSettings.js';

export interface AutoSaveHost {
  /** False without a bridge: nothing is written. */
  present(): boolean;
  setSetting(key: string, value: unknown): Promise<HostOutcome<unknown>>;
  /** Unavailable when the bridge does not offer the reload: then it is skipped. */
  reload(name: ReloadName): Promise<HostOutcome<unknown>>;
  readSettings(): Promise<HostOutcome<SettingsSnapshot>>;
}

export interface AutoSaveReport {
  /** Logged to the page console with the error. */
  log(message: string, error: unknown): void;
  /** A write failed: the stored values of the fields it left unstored (empty when they could not be read). */
  writeFailed(restored: Partial<PageSettings>, error: string): void;
  /** The value is stored but its reload failed. */
  reloadFailed(name: ReloadName, error: string): void;
}

export const AUTO_SAVE_FAILED = '自动保存失败:';

export class AutoSaver {
  private readonly chain = new SerialChain();
  /** Per field, how many changes have been queued; a run restores only fields it changed last. */
  private readonly generation = new Map<PageField, number>();

  constructor(
    private readonly host: AutoSaveHost,
    private readonly report: AutoSaveReport,
    private readonly isMac: boolean,
  ) {}

  /** Queues the run of one change; the answer settles when that run has ended. */
  save(settings: PageSettings, changed: readonly PageField[]): Promise<void> {
    if (!this.host.present()) return Promise.resolve();
    const stamp = new Map<PageField, number>();
    for (const field of changed) {
      const next = (this.generation.get(field) ?? 0) + 1;
      this.generation.set(field, next);
      stamp.set(field, next);
    }
    return this.chain.run(() => this.run({ ...settings }, changed, stamp));
  }

  private async run(settings: PageSettings, changed: readonly PageField[], stamp: ReadonlyMap<PageField, number>): Promise<void> {
    const steps = stepsFor(changed);
    for (const [index, step] of steps.entries()) {
      for (const [key, value] of step.writes(settings)) {
        const written = await this.host.setSetting(key, value);
        if (!written.ok) {
          this.report.log(AUTO_SAVE_FAILED, written.error);
          const unstored = steps.slice(index).flatMap((later) => later.fields.filter((field) => changed.includes(field)));
          await this.restore(unstored, stamp, written.error);
          return;
        }
      }
      if (!step.reload) continue;
      const reloaded = await this.host.reload(step.reload);
      if (!reloaded.ok && !('unavailable' in reloaded && reloaded.unavailable)) {
        this.report.log(AUTO_SAVE_FAILED, reloaded.error);
        this.report.reloadFailed(step.reload, reloaded.error);
      }
    }
  }

  private async restore(fields: readonly PageField[], stamp: ReadonlyMap<PageField, number>, error: string): Promise<void> {
    const current = fields.filter((field) => this.generation.get(field) === stamp.get(field));
    const snapshot = await this.host.readSettings();
    if (!snapshot.ok) {
      this.report.log(AUTO_SAVE_FAILED, snapshot.error);
      this.report.writeFailed({}, error);
      return;
    }
    const stored = pageSettingsFrom(snapshot.value, this.isMac);
    const restored: Partial<Record<PageField, unknown>> = {};
    for (const field of current) restored[field] = stored[field];
    this.report.writeFailed(restored as Partial<PageSettings>, error);
  }
}
