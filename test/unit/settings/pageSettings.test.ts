import { describe, expect, it } from 'vitest';
import { microphoneChoices } from '../../../src/pages/settings/microphones.js';
import { pageSettingsFrom, SETTINGS_BEFORE_LOAD, stepsFor, type PageSettings } from '../../../src/pages/settings/pageSettings.js';
import { volumeLabel } from '../../../src/pages/settings/personalize.js';
import { initialTab } from '../../../src/pages/settings/tabs.js';

describe('the tab a window opens on', () => {
  it.each([
    ['', 'system'],
    ['?tab=xyz', 'system'],
    ['?tab=about', 'system'],
    ['?tab=general', 'system'],
    ['?tab=wordtoword', 'polish'],
    ['?tab=model', 'polish'],
    ['?tab=skin', 'personalize'],
    ['?tab=sound', 'personalize'],
    ['?tab=shortcuts', 'shortcuts'],
    ['?tab=account', 'account'],
    ['?tab=constructor', 'system'],
    ['?tab=toString', 'system'],
    ['?tab=%E0%A4%A', 'system'],
  ])('%s opens %s', (search, tab) => {
    expect(initialTab(search)).toBe(tab);
  });
});

describe('loading the page settings from a snapshot', () => {
  const load = (snapshot: Record<string, unknown>, isMac = false) => pageSettingsFrom(snapshot, isMac);

  it('gives every default for an empty snapshot, the platform deciding the wake key', () => {
    expect(load({})).toEqual({ ...SETTINGS_BEFORE_LOAD, recording_trigger_key: 'LeftAlt' });
    expect(load({}, true)).toEqual(SETTINGS_BEFORE_LOAD);
  });

  it.each<[string, Record<string, unknown>, Partial<PageSettings>]>([
    ['cancel taps given as text "2"', { cancel_taps: '2' }, { cancel_taps: 2 }],
    ['cancel taps of 3', { cancel_taps: 3 }, { cancel_taps: 1 }],
    ['a translate trigger of type none', { translate_trigger: { type: 'none' } }, { translate_trigger_off: true, translate_trigger_key: 'LeftCtrl', translate_trigger_taps: 2 }],
    ['an accelerator translate trigger', { translate_trigger: { type: 'accelerator', accelerator: 'F9' } }, { translate_trigger_off: true }],
    ['a tap translate trigger', { translate_trigger: { type: 'modifier-tap', key: 'RightShift', taps: 1 } }, { translate_trigger_off: false, translate_trigger_key: 'RightShift', translate_trigger_taps: 1 }],
    ['an accelerator wake trigger', { recording_trigger: { type: 'accelerator', accelerator: 'Control+Alt+Space' } }, { recording_trigger_type: 'accelerator', recording_trigger_accelerator: 'Control+Alt+Space' }],
    ['a tray style other than color', { tray_icon_style: 'blue' }, { tray_icon_style: 'smile' }],
    ['the color tray style', { tray_icon_style: 'color' }, { tray_icon_style: 'color' }],
    ['a volume given as text', { sound_volume: '0.8' }, { sound_volume: 0.3 }],
    ['a volume above 1, kept as stored', { sound_volume: 1.5 }, { sound_volume: 1.5 }],
    ['launch at login stored as "false" text', { launch_at_login: 'false' }, { launch_at_login: true }],
    ['launch at login false', { launch_at_login: false }, { launch_at_login: false }],
    ['streaming stored as "true" text', { llm_streaming_enabled: 'true' }, { llm_streaming_enabled: false }],
    ['an empty microphone id', { audio_input_device_id: '' }, { audio_input_device_id: 'default' }],
    ['a skin outside the four', { pill_skin: 'neon' }, { pill_skin: 'neon' }],
  ])('%s', (_case, snapshot, expected) => {
    expect(load(snapshot)).toMatchObject(expected);
  });
});

describe('the write steps of changed fields', () => {
  const settings = (patch: Partial<PageSettings>): PageSettings => ({ ...SETTINGS_BEFORE_LOAD, ...patch });
  const plan = (changed: Array<keyof PageSettings>, patch: Partial<PageSettings> = {}) =>
    stepsFor(changed).map((step) => ({ writes: step.writes(settings(patch)), reload: step.reload ?? null }));

  it('writes the cancel key before its taps, then reloads the recording trigger', () => {
    expect(plan(['cancel_taps'], { cancel_key: 'F2', cancel_taps: 0 })).toEqual([
      { writes: [['cancel_key', 'F2'], ['cancel_taps', 1]], reload: 'reloadRecordingTrigger' },
    ]);
  });

  it('writes the translate trigger as none when off, as a tap otherwise', () => {
    expect(plan(['translate_trigger_off'], { translate_trigger_off: true })).toEqual([{ writes: [['translate_trigger', { type: 'none' }]], reload: 'reloadTranslateTrigger' }]);
    expect(plan(['translate_trigger_key'], { translate_trigger_off: false, translate_trigger_key: 'RightCtrl', translate_trigger_taps: 2 })).toEqual([
      { writes: [['translate_trigger', { type: 'modifier-tap', key: 'RightCtrl', taps: 2 }]], reload: 'reloadTranslateTrigger' },
    ]);
  });

  it('runs several changed fields in the fixed order, whatever the order of the patch', () => {
    expect(
      plan(['launch_at_login', 'pill_skin', 'sound_scheme', 'tray_icon_style'], { launch_at_login: false, pill_skin: 'cat', sound_scheme: 'crisp', tray_icon_style: 'color' }),
    ).toEqual([
      { writes: [['sound_scheme', 'crisp']], reload: null },
      { writes: [['pill_skin', 'cat']], reload: 'reloadPillSkin' },
      { writes: [['tray_icon_style', 'color']], reload: 'reloadTrayIcon' },
      { writes: [['launch_at_login', false]], reload: 'reloadLaunchAtLogin' },
    ]);
  });

  it('never writes the recording trigger, which only the main process stores', () => {
    expect(plan(['recording_trigger_key', 'recording_trigger_taps', 'recording_trigger_type'])).toEqual([]);
  });
});

describe('the words of the Personalize and System tabs', () => {
  it.each([
    [0.35, '音量 35%'],
    [0, '音量 0%'],
    [1.5, '音量 100%'],
    [-0.2, '音量 0%'],
    ['loud', '音量 30%'],
  ])('volume %s reads %s', (volume, label) => {
    expect(volumeLabel(volume)).toBe(label);
  });

  it('lists the system default, each device (a nameless one by position) and a stored device that has gone', () => {
    const devices = [
      { deviceId: 'usb', label: 'USB 麦克风' },
      { deviceId: 'jack', label: '' },
    ];
    expect(microphoneChoices(devices, 'gone')).toEqual([
      { value: 'default', label: '系统默认' },
      { value: 'usb', label: 'USB 麦克风' },
      { value: 'jack', label: '麦克风 2' },
      { value: 'gone', label: '已断开的麦克风' },
    ]);
    expect(microphoneChoices(devices, 'jack').map((choice) => choice.value)).toEqual(['default', 'usb', 'jack']);
    expect(microphoneChoices([], 'default')).toEqual([{ value: 'default', label: '系统默认' }]);
  });
});
