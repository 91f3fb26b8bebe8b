/** The user's word replacements as the backend and the relay receive them (`word_map`). */
import type { WordRule } from '../../shared/polish.js';

/**
 * The rules of `wtw_rules_json`: the record entries in their stored order, `from` and `to`
 * trimmed, those blank on either side dropped, duplicates kept. Anything unreadable is no rules.
 */
export function parseWordRules(stored: unknown): WordRule[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(typeof stored === 'string' ? stored : '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const rules: WordRule[] = [];
  for (const entry of parsed) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    const { from, to } = entry as Record<string, unknown>;
    const rule = { from: typeof from === 'string' ? from.trim() : '', to: typeof to === 'string' ? to.trim() : '' };
    if (rule.from !== '' && rule.to !== '') rules.push(rule);
  }
  return rules;
}
