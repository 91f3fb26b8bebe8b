/**
 * Relay defaults of this build. The relay address and its access token belong to whoever runs the
 * relay, so none is kept in the source tree: they come from the environment (or a `.env` file that
 * `main` loads before this module) and are empty otherwise. An empty address means the relay is not
 * configured, and then it is never switched on by default.
 */
export interface RelayDefaults {
  RELAY_ENABLED: boolean;
  RELAY_URL: string;
  RELAY_TOKEN: string;
}

/**
 * `RELAY_ENABLED` accepts 1/true/yes/on and 0/false/no/off; unset, the relay is on exactly when an
 * address is given.
 */
export function readRelayConfig(env: NodeJS.ProcessEnv): RelayDefaults {
  const url = env.RELAY_URL?.trim() ?? '';
  const token = env.RELAY_TOKEN?.trim() ?? '';
  const flag = parseFlag(env.RELAY_ENABLED);
  return { RELAY_ENABLED: url !== '' && (flag ?? true), RELAY_URL: url, RELAY_TOKEN: token };
}

function parseFlag(value: string | undefined): boolean | null {
  const text = value?.trim().toLowerCase() ?? '';
  if (['1', 'true', 'yes', 'on'].includes(text)) return true;
  if (['0', 'false', 'no', 'off'].includes(text)) return false;
  return null;
}

/** Read once, when this module loads. */
export const RELAY_DEFAULTS: Readonly<RelayDefaults> = Object.freeze(readRelayConfig(process.env));
export const { RELAY_ENABLED, RELAY_URL, RELAY_TOKEN } = RELAY_DEFAULTS;
