/**
 * The settings window's page: a navigation column of five tabs and, beside it, the current tab's
 * sections. There is no save button: every control writes its setting through at once.
 */
import * as Tabs from '@radix-ui/react-tabs';
import { Keyboard, LoaderCircle, Palette, Settings, Sparkles, User } from 'lucide-react';
import { useMemo, useState, type ReactNode } from 'react';
import { Toaster } from 'sonner';
import { isMacPlatform } from '../shared/platform.js';
import { PersonalizeTab } from './PersonalizeTab.js';
import { PolishTab } from './PolishTab.js';
import { ShortcutsTab } from './ShortcutsTab.js';
import { SystemTab, useSystemTabState } from './SystemTab.js';
import { initialTab, SETTINGS_TABS, type SettingsTabId } from './tabs.js';
import { usePolishEngines } from './usePolishEngines.js';
import { useSettings } from './useSettings.js';
import { useWordRules } from './useWordRules.js';
import '../shared/tokens.css';
import './settings.css';

const TAB_ICONS: Readonly<Record<SettingsTabId, ReactNode>> = {
  account: <User size={16} strokeWidth={1.75} />,
  polish: <Sparkles size={16} strokeWidth={1.75} />,
  shortcuts: <Keyboard size={16} strokeWidth={1.75} />,
  personalize: <Palette size={16} strokeWidth={1.75} />,
  system: <Settings size={16} strokeWidth={1.75} />,
};

function readSearch(): string {
  try {
    return globalThis.location?.search ?? '';
  } catch {
    return '';
  }
}

export function SettingsPage() {
  const isMac = useMemo(() => isMacPlatform(), []);
  const [tab, setTab] = useState<SettingsTabId>(() => initialTab(readSearch()));
  const { settings, loading, updateSetting } = useSettings(isMac);
  const system = useSystemTabState();
  const polish = usePolishEngines();
  const wordRules = useWordRules(settings.wtw_rules_json, updateSetting);

  return (
    <>
      <Toaster position="top-center" theme="system" richColors duration={4000} toastOptions={{ className: 'toast' }} />
      {loading ? (
        <main className="loading" aria-busy="true">
          <LoaderCircle className="spinner" size={28} strokeWidth={1.75} />
          <div>加载设置中...</div>
        </main>
      ) : (
        <Tabs.Root className="settings" orientation="vertical" value={tab} onValueChange={(value) => setTab(value as SettingsTabId)}>
          <Tabs.List className="nav" aria-label="设置">
            {SETTINGS_TABS.map(({ id, label }) => (
              <Tabs.Trigger key={id} value={id} className="nav-item" data-tab={id}>
                {TAB_ICONS[id]}
                <span>{label}</span>
              </Tabs.Trigger>
            ))}
          </Tabs.List>
          <main className="content">
            {/* The account tab is its own page's work; its slot stays empty here. */}
            <Tabs.Content value="account" className="tab" data-tab-content="account" />
            <Tabs.Content value="polish" className="tab" data-tab-content="polish">
              <PolishTab
                settings={settings}
                updateSetting={updateSetting}
                engines={polish.engines}
                enginesState={polish.state}
                rules={wordRules.rules}
                saveWordRules={wordRules.saveWordRules}
              />
            </Tabs.Content>
            <Tabs.Content value="shortcuts" className="tab" data-tab-content="shortcuts">
              <ShortcutsTab settings={settings} updateSetting={updateSetting} isMac={isMac} />
            </Tabs.Content>
            <Tabs.Content value="personalize" className="tab" data-tab-content="personalize">
              <PersonalizeTab settings={settings} updateSetting={updateSetting} />
            </Tabs.Content>
            <Tabs.Content value="system" className="tab" data-tab-content="system">
              <SystemTab settings={settings} updateSetting={updateSetting} isMac={isMac} state={system} />
            </Tabs.Content>
          </main>
        </Tabs.Root>
      )}
    </>
  );
}
