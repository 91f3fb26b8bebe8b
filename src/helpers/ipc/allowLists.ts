/**
 * What the main process accepts from a page. A page may send any value, so every request
 * argument that reaches a store key, the speech server or the logger passes one of these first.
 */
import type { TranscribeOptions } from '../../shared/speech.js';
import { isEnvelopeShaped } from '../store/secretEnvelope.js';
import { REDACTED_SETTING_KEYS } from '../store/settingsDefaults.js';
import { LOG_LEVELS, type LogLevel } from '../../platform/logger.js';

/** The setting keys a page may write; the main process writes every other key itself. */
export const ALLOWED_SETTING_KEYS: ReadonlySet<string> = new Set([
  // AI endpoint and polishing switches
  'ai_api_key',
  'ai_base_url',
  'ai_model',
  'enable_ai_optimization',
  'copywriting_mode_enabled',
  'llm_prompt_template',
  'llm_temperature',
  'llm_max_tokens',
  'llm_extra_body',
  'llm_fallback_paste_raw',
  // triggers
  'recording_trigger',
  'cancel_key',
  'cancel_taps',
  // cue sounds
  'sound_scheme',
  'sound_volume',
  // speech
  'asr_engine',
  'skip_polish_max_chars',
  'audio_input_device_id',
  // polish engine and role
  'polish_engine',
  'llm_active_role',
  // translate trigger
  'translate_trigger',
  'translate_fallback_select_all',
  // relay and streaming
  'llm_relay_enabled',
  'llm_relay_url',
  'llm_relay_token',
  'llm_streaming_enabled',
  // clipboard
  'keep_result_in_clipboard',
  // pill, tray and start
  'pill_skin',
  'pill_follow_focus',
  'tray_icon_style',
  'launch_at_login',
  // word rules
  'wtw_rules_json',
  // first run
  'onboarding_completed',
]);

/** Settings whose values never travel to a page, in any reply: the store's secret keys. */
export const SECRET_SETTING_KEYS: ReadonlySet<string> = REDACTED_SETTING_KEYS;

/** The option keys of the speech server's transcribe command, in this order. */
export const ALLOWED_TRANSCRIBE_OPTION_KEYS = ['engine', 'language', 'hotword', 'use_vad', 'use_punc', 'batch_size_s'] as const;


/** Standard folders whose path the main process answers by name. */
export const ALLOWED_APP_PATHS = ['userData', 'logs', 'temp', 'appData', 'home', 'documents', 'downloads', 'desktop'] as const;
export type AppPathName = (typeof ALLOWED_APP_PATHS)[number];

export const INVALID_SETTING_KEY = 'invalid setting key';
export const INVALID_SETTING_VALUE = 'invalid setting value';
export const SETTING_VALUE_TOO_LARGE = 'setting value too large';

/** A flag, number, tap-key name, engine, role, skin or device id: a few dozen characters. */
const SHORT_VALUE_MAX_CHARS = 256;
/** An address, a model name or a secret. */
const LINE_VALUE_MAX_CHARS = 4096;
/** The user's own texts (prompt, extra request body, word rules): generous, yet no stall for the main process. */
const TEXT_VALUE_MAX_CHARS = 256 * 1024;

/**
 * The longest JSON text a page may store under each writable key. A trigger descriptor is a few
 * dozen characters; a huge one would only make every reading of it (arming, reloads) slow.
 */
export const SETTING_VALUE_MAX_CHARS: Readonly<Record<string, number>> = Object.fromEntries(
  [...ALLOWED_SETTING_KEYS].map((key) => {
    if (['llm_prompt_template', 'llm_extra_body', 'wtw_rules_json'].includes(key)) return [key, TEXT_VALUE_MAX_CHARS];
    if (['ai_api_key', 'ai_base_url', 'ai_model', 'llm_relay_url', 'llm_relay_token'].includes(key)) return [key, LINE_VALUE_MAX_CHARS];
    return [key, SHORT_VALUE_MAX_CHARS];
  }),
);

export type SettingWriteCheck = { ok: true; key: string; value: unknown } | { ok: false; error: string; size?: number };

/**
 * The rules for a page's setting write. A value shaped like the store's encrypted envelope is
 * refused: the store decrypts such a record under any key, so a page could otherwise plant one.
 */
export function checkPageSettingWrite(key: unknown, value: unknown): SettingWriteCheck {
  if (typeof key !== 'string' || !ALLOWED_SETTING_KEYS.has(key)) return { ok: false, error: INVALID_SETTING_KEY };
  if (isEnvelopeShaped(value)) return { ok: false, error: INVALID_SETTING_VALUE };
  if (key === 'launch_at_login') return { ok: true, key, value: value === true };
  // The size the store would write; the bridge has already bounded the nesting.
  const size = JSON.stringify(value)?.length ?? 0;
  if (size > (SETTING_VALUE_MAX_CHARS[key] ?? SHORT_VALUE_MAX_CHARS)) return { ok: false, error: SETTING_VALUE_TOO_LARGE, size };
  return { ok: true, key, value };
}

/** The transcribe options a page may set; inherited and unlisted keys are dropped, values pass as they are. */
export function sanitizeTranscribeOptions(options: unknown): TranscribeOptions {
  if (options === null || typeof options !== 'object') return {};
  const source = options as Record<string, unknown>;
  const result: Record<string, unknown> = {};
  for (const key of ALLOWED_TRANSCRIBE_OPTION_KEYS) {
    if (Object.prototype.hasOwnProperty.call(source, key)) result[key] = source[key];
  }
  // The values are the page's own; the speech server checks their types.
  return result as TranscribeOptions;
}

export function pageLogLevel(level: unknown): LogLevel {
  return (LOG_LEVELS as readonly unknown[]).includes(level) ? (level as LogLevel) : 'info';
}

export function isAppPathName(name: unknown): name is AppPathName {
  return (ALLOWED_APP_PATHS as readonly unknown[]).includes(name);
}
