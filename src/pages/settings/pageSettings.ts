/**
 * The settings page's flat record of control values, how it is read from the settings snapshot,
 * and which settings each changed field writes, in the page's fixed write order.
 */
import type { SettingsSnapshot } from '../../shared/settings.js';
import type { RequestName } from '../../shared/operations.js';

export interface PageSettings {
  recording_trigger_type: 'modifier-tap' | 'accelerator';
  recording_trigger_key: string;
  recording_trigger_taps: number;
  recording_trigger_accelerator: string;
  cancel_key: string;
  cancel_taps: number;
  translate_trigger_key: string;
  translate_trigger_taps: number;
  translate_trigger_off: boolean;
  translate_fallback_select_all: boolean;
  sound_scheme: string;
  sound_volume: number;
  pill_skin: string;
  pill_follow_focus: boolean;
  llm_active_role: string;
  wtw_rules_json: string;
  audio_input_device_id: string;
  llm_streaming_enabled: boolean;
  keep_result_in_clipboard: boolean;
  launch_at_login: boolean;
  tray_icon_style: 'smile' | 'color';
}

export type PageField = keyof PageSettings;

/** The values shown before the settings have loaded, and without a bridge. */
export const SETTINGS_BEFORE_LOAD: Readonly<PageSettings> = Object.freeze({
  recording_trigger_type: 'modifier-tap',
  recording_trigger_key: 'LeftOption',
  recording_trigger_taps: 1,
  recording_trigger_accelerator: '',
  cancel_key: 'Escape',
  cancel_taps: 1,
  translate_trigger_key: 'LeftCtrl',
  translate_trigger_taps: 2,
  translate_trigger_off: true,
  translate_fallback_select_all: false,
  sound_scheme: 'meow',
  sound_volume: 0.3,
  pill_skin: 'catfx',
  pill_follow_focus: false,
  llm_active_role: 'normal',
  wtw_rules_json: '[]',
  audio_input_device_id: 'default',
  llm_streaming_enabled: false,
  keep_result_in_clipboard: false,
  launch_at_login: true,
  tray_icon_style: 'smile',
});

const isEmpty = (value: unknown) => value === undefined || value === null || value === '';
const storedOr = <T>(value: unknown, fallback: T): T | string => (isEmpty(value) ? fallback : String(value));
const onlyTrue = (value: unknown) => value === true;

function record(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function tapsOf(value: unknown, fallback: number): number {
  const taps = Number(value);
  return taps === 1 || taps === 2 ? taps : fallback;
}

/** The page's values from a snapshot, field by field. */
export function pageSettingsFrom(snapshot: SettingsSnapshot, isMac: boolean): PageSettings {
  const recording = record(snapshot.recording_trigger);
  const isAccelerator = recording?.type === 'accelerator';
  const translate = record(snapshot.translate_trigger);
  return {
    recording_trigger_type: isAccelerator ? 'accelerator' : 'modifier-tap',
    recording_trigger_key: storedOr(recording?.key, isMac ? 'LeftOption' : 'LeftAlt'),
    recording_trigger_taps: tapsOf(recording?.taps, 1),
    recording_trigger_accelerator: isAccelerator && typeof recording?.accelerator === 'string' ? recording.accelerator : '',
    cancel_key: storedOr(snapshot.cancel_key, 'Escape'),
    cancel_taps: Number(snapshot.cancel_taps) === 2 ? 2 : 1,
    translate_trigger_key: storedOr(translate?.key, 'LeftCtrl'),
    translate_trigger_taps: tapsOf(translate?.taps, 2),
    translate_trigger_off: translate?.type !== 'modifier-tap',
    translate_fallback_select_all: onlyTrue(snapshot.translate_fallback_select_all),
    sound_scheme: storedOr(snapshot.sound_scheme, 'meow'),
    sound_volume: typeof snapshot.sound_volume === 'number' && Number.isFinite(snapshot.sound_volume) ? snapshot.sound_volume : 0.3,
    pill_skin: storedOr(snapshot.pill_skin, 'catfx'),
    pill_follow_focus: onlyTrue(snapshot.pill_follow_focus),
    llm_active_role: storedOr(snapshot.llm_active_role, 'normal'),
    wtw_rules_json: typeof snapshot.wtw_rules_json === 'string' ? snapshot.wtw_rules_json : '[]',
    audio_input_device_id: typeof snapshot.audio_input_device_id === 'string' && snapshot.audio_input_device_id !== '' ? snapshot.audio_input_device_id : 'default',
    llm_streaming_enabled: onlyTrue(snapshot.llm_streaming_enabled),
    keep_result_in_clipboard: onlyTrue(snapshot.keep_result_in_clipboard),
    launch_at_login: snapshot.launch_at_login !== false,
    tray_icon_style: snapshot.tray_icon_style === 'color' ? 'color' : 'smile',
  };
}

/** The reloads that follow certain writes, each served by the main process. */
export type ReloadName = Extract<RequestName, 'reloadRecordingTrigger' | 'reloadPillSkin' | 'reloadTrayIcon' | 'reloadLaunchAtLogin' | 'reloadTranslateTrigger'>;

export interface WriteStep {
  fields: readonly PageField[];
  writes(settings: PageSettings): ReadonlyArray<readonly [key: string, value: unknown]>;
  reload?: ReloadName;
}

const truthy = (value: unknown) => value === true;
const tapNumber = (value: unknown) => {
  const number = Number(value);
  return number === 0 || !Number.isFinite(number) ? 1 : number;
};

/** The write-through's steps, in the fixed order in which they run. */
export const WRITE_STEPS: readonly WriteStep[] = [
  {
    fields: ['cancel_key', 'cancel_taps'],
    writes: (s) => [
      ['cancel_key', s.cancel_key],
      ['cancel_taps', tapNumber(s.cancel_taps)],
    ],
    reload: 'reloadRecordingTrigger',
  },
  { fields: ['sound_scheme'], writes: (s) => [['sound_scheme', s.sound_scheme]] },
  { fields: ['sound_volume'], writes: (s) => [['sound_volume', Number(s.sound_volume)]] },
  { fields: ['llm_streaming_enabled'], writes: (s) => [['llm_streaming_enabled', truthy(s.llm_streaming_enabled)]] },
  { fields: ['audio_input_device_id'], writes: (s) => [['audio_input_device_id', s.audio_input_device_id || 'default']] },
  { fields: ['llm_active_role'], writes: (s) => [['llm_active_role', s.llm_active_role]] },
  { fields: ['pill_skin'], writes: (s) => [['pill_skin', s.pill_skin]], reload: 'reloadPillSkin' },
  { fields: ['pill_follow_focus'], writes: (s) => [['pill_follow_focus', truthy(s.pill_follow_focus)]] },
  { fields: ['tray_icon_style'], writes: (s) => [['tray_icon_style', s.tray_icon_style === 'color' ? 'color' : 'smile']], reload: 'reloadTrayIcon' },
  { fields: ['wtw_rules_json'], writes: (s) => [['wtw_rules_json', s.wtw_rules_json]] },
  { fields: ['translate_fallback_select_all'], writes: (s) => [['translate_fallback_select_all', truthy(s.translate_fallback_select_all)]] },
  { fields: ['keep_result_in_clipboard'], writes: (s) => [['keep_result_in_clipboard', truthy(s.keep_result_in_clipboard)]] },
  { fields: ['launch_at_login'], writes: (s) => [['launch_at_login', truthy(s.launch_at_login)]], reload: 'reloadLaunchAtLogin' },
  {
    fields: ['translate_trigger_key', 'translate_trigger_taps', 'translate_trigger_off'],
    writes: (s) => [
      [
        'translate_trigger',
        s.translate_trigger_off ? { type: 'none' } : { type: 'modifier-tap', key: s.translate_trigger_key, taps: tapNumber(s.translate_trigger_taps) },
      ],
    ],
    reload: 'reloadTranslateTrigger',
  },
];

/** The steps a change of these fields runs, in order. */
export function stepsFor(changed: readonly PageField[]): WriteStep[] {
  return WRITE_STEPS.filter((step) => step.fields.some((field) => changed.includes(field)));
}
