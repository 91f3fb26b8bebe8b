import type { PlatformName } from '../../platform/app.js';
import type { RelayDefaults } from '../relayConfig.js';

/** The two settings stored encrypted and never shown to a page. */
export const ENCRYPTED_SETTING_KEYS: ReadonlySet<string> = new Set(['ai_api_key', 'llm_relay_token']);
export const REDACTED_SETTING_KEYS = ENCRYPTED_SETTING_KEYS;

export const DEFAULT_AI_BASE_URL = 'https://api.deepseek.com';

export const MIGRATION_FORCE_SKIN_SOUND_FLAG = '_migrate_force_skin_sound_v126';
export const MIGRATION_PILL_FOLLOW_FOCUS_OFF_FLAG = '_migrate_pill_follow_focus_off_v1';

export interface SeedContext {
  platformName: PlatformName;
  relay: RelayDefaults;
  deviceId: string;
}

/** The seeded settings in the order they are written when missing. */
export function settingSeeds({ platformName, relay, deviceId }: SeedContext): Array<[key: string, value: unknown]> {
  const triggerKey = platformName === 'win32' ? 'LeftAlt' : 'LeftOption';
  return [
    ['ai_base_url', DEFAULT_AI_BASE_URL],
    ['ai_model', 'deepseek-v4-flash'],
    ['enable_ai_optimization', true],
    ['copywriting_mode_enabled', true],
    ['llm_prompt_template', ''],
    ['llm_temperature', 0.7],
    ['llm_max_tokens', 600],
    ['llm_fallback_paste_raw', true],
    ['llm_extra_body', { thinking: { type: 'disabled' } }],
    ['recording_trigger', { type: 'modifier-tap', key: triggerKey, taps: 1 }],
    ['cancel_key', 'Escape'],
    ['cancel_taps', 1],
    ['skip_polish_max_chars', 10],
    ['llm_active_role', 'normal'],
    ['translate_trigger', { type: 'none' }],
    ['translate_fallback_select_all', false],
    ['sound_scheme', 'meow'],
    ['sound_volume', 0.3],
    ['asr_engine', 'sensevoice'],
    ['polish_engine', 'cloud'],
    ['llm_relay_enabled', Boolean(relay.RELAY_ENABLED)],
    ['llm_relay_url', relay.RELAY_URL || ''],
    ['llm_relay_token', relay.RELAY_TOKEN || ''],
    ['device_id', deviceId],
    ['llm_streaming_enabled', false],
    ['keep_result_in_clipboard', false],
    ['pill_skin', 'catfx'],
    ['pill_follow_focus', false],
    ['tray_icon_style', 'smile'],
    ['launch_at_login', true],
    ['wtw_rules_json', '[]'],
    ['onboarding_completed', false],
  ];
}
