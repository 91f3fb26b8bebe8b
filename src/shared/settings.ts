/** Settings as the store hands them out. No Node imports: the descriptor rules use the reader. */

/** A decoded setting: the JSON a row holds, or its raw text when that does not parse. */
export type SettingValue = null | boolean | number | string | SettingValue[] | { [key: string]: SettingValue };

/** Every stored setting decoded; the two secret keys appear only as `<key>_set` flags. */
export type SettingsSnapshot = Record<string, unknown>;

/** Reading one setting: the decoded value, or `defaultValue` when the key has no row. */
export interface SettingsReader {
  getSetting(key: string, defaultValue?: unknown): unknown;
}
