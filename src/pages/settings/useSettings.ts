/**
 * The page's settings state: loaded once on mount, changed through `updateSetting`, which makes
 * the merged record the page state at once and hands it to the write-through without waiting.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { toast } from 'sonner';
import { callHost, hostOffers, pageHost } from '../shared/hostCall.js';
import { AutoSaver, type AutoSaveHost } from './autoSave.js';
import { pageSettingsFrom, SETTINGS_BEFORE_LOAD, type PageField, type PageSettings, type ReloadName } from './pageSettings.js';

export type UpdateSetting = {
  <F extends PageField>(field: F, value: PageSettings[F]): void;
  (patch: Partial<PageSettings>): void;
};

const SAVE_FAILED_TOAST = 'autosave-failed';

const autoSaveHost: AutoSaveHost = {
  present: () => pageHost() !== null,
  setSetting: (key, value) => callHost('setSetting', key, value),
  reload: (name: ReloadName) => callHost(name),
  readSettings: () => callHost('getAllSettings'),
};

/** The record and its changes, outside React so that quick changes merge over the latest one. */
class SettingsModel {
  private current: PageSettings = { ...SETTINGS_BEFORE_LOAD };
  private loadingFlag = true;
  private readonly listeners = new Set<() => void>();
  private readonly saver: AutoSaver;

  constructor(private readonly isMac: boolean) {
    this.saver = new AutoSaver(
      autoSaveHost,
      {
        log: (message, error) => console.error(message, error),
        writeFailed: (restored) => {
          this.apply(restored);
          toast.error('设置保存失败，已恢复为保存的值', { id: SAVE_FAILED_TOAST });
        },
        reloadFailed: () => toast.error('设置已保存，但未能立即生效', { id: SAVE_FAILED_TOAST }),
      },
      isMac,
    );
  }

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  readonly settings = () => this.current;
  readonly loading = () => this.loadingFlag;

  private apply(patch: Partial<PageSettings>, loading = this.loadingFlag): void {
    this.current = { ...this.current, ...patch };
    this.loadingFlag = loading;
    for (const listener of this.listeners) listener();
  }

  readonly updateSetting = ((fieldOrPatch: PageField | Partial<PageSettings>, value?: unknown) => {
    const patch = typeof fieldOrPatch === 'string' ? ({ [fieldOrPatch]: value } as Partial<PageSettings>) : { ...fieldOrPatch };
    this.apply(patch);
    void this.saver.save(this.current, Object.keys(patch) as PageField[]);
  }) as UpdateSetting;

  async load(): Promise<void> {
    let loaded: Partial<PageSettings> = {};
    try {
      if (hostOffers('getAllSettings')) {
        const read = await callHost('getAllSettings');
        if (!read.ok) throw new Error(read.error);
        loaded = pageSettingsFrom(read.value ?? {}, this.isMac);
      }
    } catch (error) {
      console.error('加载设置失败:', error);
      toast.error('加载设置失败');
    } finally {
      this.apply(loaded, false);
    }
  }
}

export function useSettings(isMac: boolean) {
  const [model] = useState(() => new SettingsModel(isMac));
  const settings = useSyncExternalStore(model.subscribe, model.settings);
  const loading = useSyncExternalStore(model.subscribe, model.loading);
  useEffect(() => {
    void model.load();
  }, [model]);
  return { settings, loading, updateSetting: model.updateSetting };
}
