import { describe, expect, it } from 'vitest';
import type { HostOutcome } from '../../../src/pages/shared/hostCall.js';
import { AUTO_SAVE_FAILED, AutoSaver, type AutoSaveHost } from '../../../src/pages/settings/autoSave.js';
import { SETTINGS_BEFORE_LOAD, type PageSettings, type ReloadName } from '../../../src/pages/settings/pageSettings.js';

/** The main process as the write-through sees it: a store, reloads, and failures a test arranges. */
class HostDouble implements AutoSaveHost {
  readonly stored: Record<string, unknown> = {};
  readonly calls: string[] = [];
  bridge = true;
  /** Keys whose write answers `success: false`, or makes the request fail. */
  refused = new Set<string>();
  rejected = new Set<string>();
  failingReloads = new Set<ReloadName>();
  missingReloads = new Set<ReloadName>();
  /** Makes every write wait for the test. */
  gate: Promise<void> | null = null;

  present() {
    return this.bridge;
  }
  async setSetting(key: string, value: unknown): Promise<HostOutcome<unknown>> {
    this.calls.push(`set ${key}=${JSON.stringify(value)}`);
    await this.gate;
    if (this.rejected.has(key)) return { ok: false, error: 'bridge gone' };
    if (this.refused.has(key)) return { ok: false, error: 'disk full', reply: { success: false, error: 'disk full' } };
    this.stored[key] = value;
    return { ok: true, value: { success: true, changes: 1 } };
  }
  async reload(name: ReloadName): Promise<HostOutcome<unknown>> {
    if (this.missingReloads.has(name)) return { ok: false, error: `${name} is not available`, unavailable: true };
    this.calls.push(name);
    return this.failingReloads.has(name) ? { ok: false, error: '托盘不可用' } : { ok: true, value: { success: true } };
  }
  async readSettings(): Promise<HostOutcome<Record<string, unknown>>> {
    this.calls.push('read');
    return { ok: true, value: { ...this.stored } };
  }
}

async function flushMicrotasks(): Promise<void> {
  for (let turn = 0; turn < 20; turn++) await Promise.resolve();
}

function setUp() {
  const host = new HostDouble();
  const logged: unknown[][] = [];
  const restored: Array<Partial<PageSettings>> = [];
  const reloadFailures: string[] = [];
  const saver = new AutoSaver(
    host,
    {
      log: (...line) => logged.push(line),
      writeFailed: (values) => restored.push(values),
      reloadFailed: (name) => reloadFailures.push(name),
    },
    false,
  );
  const page = (patch: Partial<PageSettings>): PageSettings => ({ ...SETTINGS_BEFORE_LOAD, ...patch });
  return { host, saver, logged, restored, reloadFailures, page };
}

describe('the write-through', () => {
  it('queues quick runs behind one another, each write before its reload, the last change stored', async () => {
    const { host, saver, page } = setUp();
    let open = () => undefined as void;
    host.gate = new Promise<void>((resolve) => (open = resolve));
    const runs = ['music', 'brevola', 'cat'].map((skin) => saver.save(page({ pill_skin: skin }), ['pill_skin']));
    await flushMicrotasks();
    expect(host.calls).toEqual(['set pill_skin="music"']);
    open();
    await Promise.all(runs);
    expect(host.calls).toEqual(['set pill_skin="music"', 'reloadPillSkin', 'set pill_skin="brevola"', 'reloadPillSkin', 'set pill_skin="cat"', 'reloadPillSkin']);
    expect(host.stored.pill_skin).toBe('cat');
  });

  it.each([
    ['answered with success false', 'refused', 'disk full'],
    ['failing as a request', 'rejected', 'bridge gone'],
  ] as const)('stops a run at a write %s, logs it and takes the field back from the store', async (_case, how, error) => {
    const { host, saver, logged, restored, page } = setUp();
    host.stored.pill_skin = 'catfx';
    host.stored.tray_icon_style = 'smile';
    host[how].add('pill_skin');
    await saver.save(page({ pill_skin: 'brevola', tray_icon_style: 'color', sound_scheme: 'crisp' }), ['tray_icon_style', 'pill_skin', 'sound_scheme']);
    // The scheme's step comes first and is stored; the skin fails; the tray's later step never runs.
    expect(host.calls).toEqual(['set sound_scheme="crisp"', 'set pill_skin="brevola"', 'read']);
    expect(logged).toEqual([[AUTO_SAVE_FAILED, error]]);
    expect(restored).toEqual([{ pill_skin: 'catfx', tray_icon_style: 'smile' }]);
  });

  it('leaves a field that was changed again meanwhile to the newer run', async () => {
    const { host, saver, restored, page } = setUp();
    host.stored.sound_volume = 0.3;
    host.refused.add('sound_volume');
    const first = saver.save(page({ sound_volume: 0.5 }), ['sound_volume']);
    const second = saver.save(page({ sound_volume: 0.6 }), ['sound_volume']);
    await Promise.all([first, second]);
    // Only the newest run, whose value the page shows, puts back the stored one.
    expect(restored).toEqual([{}, { sound_volume: 0.3 }]);
  });

  it('tells a failed reload without undoing the stored value, and skips a reload the bridge does not offer', async () => {
    const { host, saver, logged, reloadFailures, restored, page } = setUp();
    host.failingReloads.add('reloadTrayIcon');
    host.missingReloads.add('reloadLaunchAtLogin');
    await saver.save(page({ tray_icon_style: 'color', launch_at_login: false }), ['tray_icon_style', 'launch_at_login']);
    expect(host.calls).toEqual(['set tray_icon_style="color"', 'reloadTrayIcon', 'set launch_at_login=false']);
    expect(host.stored).toEqual({ tray_icon_style: 'color', launch_at_login: false });
    expect(logged).toEqual([[AUTO_SAVE_FAILED, '托盘不可用']]);
    expect(reloadFailures).toEqual(['reloadTrayIcon']);
    expect(restored).toEqual([]);
  });

  it('writes nothing without a bridge', async () => {
    const { host, saver, page } = setUp();
    host.bridge = false;
    await saver.save(page({ sound_scheme: 'crisp' }), ['sound_scheme']);
    expect(host.calls).toEqual([]);
  });
});
