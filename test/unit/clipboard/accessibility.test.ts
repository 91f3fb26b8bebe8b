import { describe, expect, it } from 'vitest';
import type { PlatformName } from '../../../src/platform/app.js';
import { makeHarness } from '../../support/clipboardHarness.js';

const PROBE = 'osascript -e tell application "System Events" to get name of first process';

describe('accessibility permission', () => {
  it.each<PlatformName>(['win32', 'linux'])('on %s answers granted without a process', async (platform) => {
    const h = makeHarness({ platform });
    expect(await h.manager.checkAccessibilityPermissions()).toBe(true);
    expect(await h.manager.ensureAccessibilityCached()).toBe(true);
    expect(await h.manager.enableMacOSAccessibility()).toBe(true);
    expect(h.processes.runs).toEqual([]);
  });

  it('reuses a granted answer for 30 s from the start of the probe that gave it', async () => {
    const h = makeHarness({ platform: 'darwin' });
    h.processes.answers.set(PROBE, async () => {
      await new Promise<void>((resolve) => h.clock.setTimeout(resolve, 500));
      return { code: 0 };
    });
    const first = h.manager.ensureAccessibilityCached();
    await h.clock.advanceAsync(500);
    expect(await first).toBe(true);
    await h.clock.advanceAsync(29_499);
    expect(await h.manager.ensureAccessibilityCached()).toBe(true);
    expect(h.processes.runs).toHaveLength(1);
    await h.clock.advanceAsync(1);
    void h.manager.ensureAccessibilityCached();
    expect(h.processes.runs).toHaveLength(2);
    expect(h.processes.runs[0]?.options.timeoutMs).toBe(3000);
  });

  it('never reuses a refusal, so a grant works at the next check', async () => {
    const h = makeHarness({ platform: 'darwin' });
    h.processes.answers.set(PROBE, { code: 1 });
    expect(await h.manager.ensureAccessibilityCached()).toBe(false);
    expect(await h.manager.ensureAccessibilityCached()).toBe(false);
    h.processes.answers.set(PROBE, { code: 0 });
    expect(await h.manager.ensureAccessibilityCached()).toBe(true);
    expect(h.processes.runs).toHaveLength(3);
    expect(h.logger.messages().filter((m) => m === '\u26A0\uFE0F 辅助功能权限不足，请在设置 → 权限中授权')).toHaveLength(2);
  });

  it.each([
    ['a hung probe (killed at 3000 ms)', { code: null, timedOut: true, signal: 'SIGKILL' as const }],
    ['a probe that cannot start', { code: null, spawnError: new Error('spawn osascript ENOENT') }],
  ])('%s answers not granted', async (_name, answer) => {
    const h = makeHarness({ platform: 'darwin' });
    h.processes.answers.set(PROBE, answer);
    expect(await h.manager.checkAccessibilityPermissions()).toBe(false);
  });

  it.each([
    ['the first command succeeds', [0], 1],
    ['every command fails', [1, 1, 1, 1, 1], 5],
    ['the fourth succeeds after a start failure', [1, null, 1, 0], 4],
  ])('openSystemSettings: %s', async (_name, codes, expectedRuns) => {
    const h = makeHarness({ platform: 'darwin' });
    let call = 0;
    h.processes.answers.set('open', () => {
      const code = codes[call++];
      return code === null ? { code: null, spawnError: new Error('spawn open ENOENT') } : { code };
    });
    expect(h.manager.openSystemSettings()).toBeUndefined();
    await h.clock.advanceAsync(0);
    expect(h.processes.runs.map((run) => run.args)).toEqual(
      [
        ['x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility'],
        ['-b', 'com.apple.systempreferences'],
        ['/System/Library/PreferencePanes/Security.prefPane'],
        ['-a', 'System Preferences'],
        ['-a', 'System Settings'],
      ].slice(0, expectedRuns),
    );
  });
});
