/**
 * The Polish tab's tables and word-rule rules, apart from React: the engines offered, the
 * roles, and how the rule list is read from `wtw_rules_json` and written back.
 */
import type { PolishEngine, WordRule } from '../../shared/polish.js';

export const CLOUD_ENGINE = { id: 'cloud', label: '云端AI', line: '速度快，质量最好，中文润色天花板' } as const;

export interface LocalEngineEntry {
  id: Exclude<PolishEngine, 'cloud'>;
  label: string;
  line: string;
}

export const LOCAL_POLISH_ENGINES: readonly LocalEngineEntry[] = [{ id: 'local-4b', label: '本地模型', line: '速度较快，质量良好' }];

export function engineLabel(id: string): string {
  return id === CLOUD_ENGINE.id ? CLOUD_ENGINE.label : '本地模型';
}

export const ROLES: readonly { value: string; label: string; line: string }[] = [
  { value: 'normal', label: '常规', line: '像正常人自然表达，理顺逻辑、去重复啰嗦，让话更顺更清楚' },
  { value: 'vibecoding', label: 'VibeCoding专用', line: '将你的话改写成让AI更能看懂的语言' },
  { value: 'gaoeq', label: '高情商', line: '将你的话改写成得体、有温度的高情商表达' },
];

export const MAX_WORD_RULES = 200;
/** UTF-16 code units a side. */
export const MAX_WORD_RULE_CHARS = 50;

export const WORD_RULES_INTRO = `把「原词」转为「目标词」。例如把「web coding」转为「VibeCoding」。识别到该词（含读音/拼写相近的词）时，会在 AI 处理时自动替换为目标词。每个词最多 50 字，最多 ${MAX_WORD_RULES} 条规则。`;

/** The rows of a stored `wtw_rules_json`; no limit at load, so nothing stored is lost unseen. */
export function loadWordRules(json: unknown): WordRule[] {
  if (typeof json !== 'string') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed
    .filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null)
    .map((entry) => ({ from: typeof entry.from === 'string' ? entry.from : '', to: typeof entry.to === 'string' ? entry.to : '' }));
}

/** The stored form: every row whose two sides are non-empty once trimmed, both sides trimmed. */
export function wordRulesJson(rules: readonly WordRule[]): string {
  const kept: WordRule[] = [];
  for (const rule of rules) {
    const from = rule.from.trim();
    const to = rule.to.trim();
    if (from !== '' && to !== '') kept.push({ from, to });
  }
  return JSON.stringify(kept);
}

/**
 * A side cut to at most `MAX_WORD_RULE_CHARS` code units, ending on a code-point boundary: a
 * cut through a surrogate pair would store half a character.
 */
export function cutWordRuleSide(text: string): string {
  if (text.length <= MAX_WORD_RULE_CHARS) return text;
  let end = MAX_WORD_RULE_CHARS;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}
