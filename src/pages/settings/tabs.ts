/** The settings page's tabs, in the order of the navigation column, and the `tab` query aliases. */

export type SettingsTabId = 'account' | 'polish' | 'shortcuts' | 'personalize' | 'system';

export const SETTINGS_TABS: readonly { id: SettingsTabId; label: string }[] = [
  { id: 'account', label: '账户' },
  { id: 'polish', label: '转写与润色' },
  { id: 'shortcuts', label: '快捷键' },
  { id: 'personalize', label: '个性化' },
  { id: 'system', label: '系统' },
];

export const TAB_ALIASES: Readonly<Record<string, SettingsTabId>> = Object.freeze({
  account: 'account',
  shortcuts: 'shortcuts',
  model: 'polish',
  role: 'polish',
  wordtoword: 'polish',
  polish: 'polish',
  sound: 'personalize',
  skin: 'personalize',
  personalize: 'personalize',
  permissions: 'system',
  general: 'system',
  about: 'system',
  system: 'system',
});

/** The tab a window opens on: its `tab` query value through the aliases, else System. */
export function initialTab(search: string | undefined): SettingsTabId {
  try {
    const value = new URLSearchParams(search ?? '').get('tab');
    return (value !== null && Object.hasOwn(TAB_ALIASES, value) ? TAB_ALIASES[value] : undefined) ?? 'system';
  } catch {
    return 'system';
  }
}
