/**
 * The word-rule list being edited. It may hold blank and half-filled rows, which the stored
 * `wtw_rules_json` leaves out, so it is kept beside the page settings rather than derived from
 * them: it is read again only when the stored text stops matching it (the load, or a refused
 * write taken back).
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { WordRule } from '../../shared/polish.js';
import { loadWordRules, wordRulesJson } from './polish.js';
import type { UpdateSetting } from './useSettings.js';

export function useWordRules(storedJson: string, updateSetting: UpdateSetting) {
  const [rules, setRules] = useState<WordRule[]>(() => loadWordRules(storedJson));
  const latest = useRef(rules);
  useEffect(() => {
    if (storedJson === wordRulesJson(latest.current)) return;
    const loaded = loadWordRules(storedJson);
    latest.current = loaded;
    setRules(loaded);
  }, [storedJson]);

  const saveWordRules = useCallback(
    (next: WordRule[]) => {
      latest.current = next;
      setRules(next);
      updateSetting('wtw_rules_json', wordRulesJson(next));
    },
    [updateSetting],
  );
  return { rules, saveWordRules };
}
