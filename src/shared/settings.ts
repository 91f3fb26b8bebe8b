/** Settings as the store hands them out. No Node imports: the descriptor rules use the reader. */

/** Reading one setting: the decoded value, or `defaultValue` when the key has no row. */
export interface SettingsReader {
  getSetting(key: string, defaultValue?: unknown): unknown;
}
