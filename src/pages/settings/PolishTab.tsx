/** The Polish tab: the polish engine with the local model's download, the role, and the word rules. */
import type { ReactNode } from 'react';
import { ArrowRight, Check, CircleCheck, Cloud, Cpu, Download, LoaderCircle, Plus, Trash2 } from 'lucide-react';
import type { WordRule } from '../../shared/polish.js';
import { ChoiceRow, Section } from './controls.js';
import type { PageSettings } from './pageSettings.js';
import { CLOUD_ENGINE, cutWordRuleSide, LOCAL_POLISH_ENGINES, MAX_WORD_RULE_CHARS, MAX_WORD_RULES, ROLES, WORD_RULES_INTRO, type LocalEngineEntry } from './polish.js';
import type { EnginesState, PolishEngines } from './polishEngines.js';
import type { UpdateSetting } from './useSettings.js';
import './editors.css';

interface PolishTabProps {
  settings: PageSettings;
  updateSetting: UpdateSetting;
  engines: PolishEngines;
  enginesState: EnginesState;
  rules: readonly WordRule[];
  saveWordRules(rules: WordRule[]): void;
}

/** A radio row of one engine, with its state on the right; the row is not a button so the download button can sit in it. */
function EngineRow({
  id,
  label,
  line,
  icon,
  chosen,
  enabled,
  onChoose,
  aside,
}: {
  id: string;
  label: string;
  line: string;
  icon: ReactNode;
  chosen: boolean;
  enabled: boolean;
  onChoose(): void;
  aside?: ReactNode;
}) {
  return (
    // The whole row chooses; the radio's own click (a press of Enter or Space too) bubbles up to it.
    <div
      className={`engine-row${chosen ? ' choice-chosen' : ''}${enabled ? '' : ' engine-disabled'}`}
      data-engine={id}
      onClick={() => {
        if (enabled) onChoose();
      }}
    >
      <button type="button" role="radio" aria-checked={chosen} aria-label={label} disabled={!enabled} className="engine-choose">
        <span className="choice-icon">{icon}</span>
        <span className="row-text">
          <span className="row-label">{label}</span>
          <span className="row-hint">{line}</span>
        </span>
      </button>
      {aside ? <div className="engine-aside">{aside}</div> : null}
      <span className="choice-mark" aria-hidden="true">
        {chosen ? <Check size={12} strokeWidth={3} /> : null}
      </span>
    </div>
  );
}

function LocalEngineRow({ entry, engines, state }: { entry: LocalEngineEntry; engines: PolishEngines; state: EnginesState }) {
  const status = state.statuses[entry.id] ?? {};
  if (status.supported === false) return null;
  const ready = status.ready === true;
  const progress = state.progress[entry.id];
  let aside: ReactNode;
  if (ready) {
    aside = (
      <span className="granted">
        <CircleCheck size={16} strokeWidth={1.75} /> 已就绪
      </span>
    );
  } else if (status.downloading === true) {
    aside = (
      <span className="engine-progress" data-testid="download-progress">
        <LoaderCircle className="spinner" size={16} strokeWidth={1.75} />
        {typeof progress === 'number' ? `${Math.round(progress)}%` : '下载中…'}
      </span>
    );
  } else {
    aside = (
      <button
        type="button"
        className="button"
        onClick={(event) => {
          // Downloading does not choose the engine.
          event.stopPropagation();
          void engines.downloadPolishModel(entry.id);
        }}
      >
        <Download size={14} strokeWidth={1.75} /> 未下载·点击下载
      </button>
    );
  }
  return (
    <EngineRow
      id={entry.id}
      label={entry.label}
      line={entry.line}
      icon={<Cpu size={16} strokeWidth={1.75} />}
      chosen={state.selection === entry.id}
      enabled={ready}
      onChoose={() => void engines.selectPolishEngine(entry.id)}
      aside={aside}
    />
  );
}

function WordRules({ rules, saveWordRules }: Pick<PolishTabProps, 'rules' | 'saveWordRules'>) {
  const edit = (index: number, side: keyof WordRule, text: string) =>
    saveWordRules(rules.map((rule, at) => (at === index ? { ...rule, [side]: cutWordRuleSide(text) } : rule)));
  return (
    <>
      <p className="card-note">{WORD_RULES_INTRO}</p>
      {rules.length === 0 ? (
        <div className="empty-rules">暂无规则，点击下方「添加规则」开始。</div>
      ) : (
        <ol className="rule-list" aria-label="词转词规则">
          {rules.map((rule, index) => (
            <li className="rule-row" key={index}>
              <input className="text-field" placeholder="原词" aria-label="原词" value={rule.from} maxLength={MAX_WORD_RULE_CHARS} onChange={(event) => edit(index, 'from', event.target.value)} />
              <ArrowRight className="rule-arrow" size={16} strokeWidth={1.75} aria-label="→" />
              <input className="text-field" placeholder="目标词" aria-label="目标词" value={rule.to} maxLength={MAX_WORD_RULE_CHARS} onChange={(event) => edit(index, 'to', event.target.value)} />
              <button type="button" className="icon-button" aria-label="删除该规则" onClick={() => saveWordRules(rules.filter((_, at) => at !== index))}>
                <Trash2 size={16} strokeWidth={1.75} />
              </button>
            </li>
          ))}
        </ol>
      )}
      <button
        type="button"
        className="button add-rule"
        disabled={rules.length >= MAX_WORD_RULES}
        onClick={() => {
          if (rules.length < MAX_WORD_RULES) saveWordRules([...rules, { from: '', to: '' }]);
        }}
      >
        <Plus size={14} strokeWidth={1.75} /> 添加规则
      </button>
    </>
  );
}

export function PolishTab({ settings, updateSetting, engines, enginesState, rules, saveWordRules }: PolishTabProps) {
  return (
    <>
      <Section title="模型" id="model">
        <div className="card-title">润色引擎</div>
        <div role="radiogroup" aria-label="润色引擎" className="engine-group">
          <EngineRow
            id={CLOUD_ENGINE.id}
            label={CLOUD_ENGINE.label}
            line={CLOUD_ENGINE.line}
            icon={<Cloud size={16} strokeWidth={1.75} />}
            chosen={enginesState.selection === CLOUD_ENGINE.id}
            enabled
            onChoose={() => void engines.selectPolishEngine(CLOUD_ENGINE.id)}
          />
          {LOCAL_POLISH_ENGINES.map((entry) => (
            <LocalEngineRow key={entry.id} entry={entry} engines={engines} state={enginesState} />
          ))}
        </div>
        <p className="card-note">选中即时生效，无需点“保存设置”。4B 首次使用需下载到本机数据目录（支持断点续传）。</p>
      </Section>

      <Section title="角色" id="role">
        <div role="radiogroup" aria-label="角色">
          {ROLES.map((role) => (
            <ChoiceRow key={role.value} label={role.label} hint={role.line} chosen={settings.llm_active_role === role.value} onChoose={() => updateSetting('llm_active_role', role.value)} />
          ))}
        </div>
      </Section>

      <Section title="词转词" id="wordtoword">
        <WordRules rules={rules} saveWordRules={saveWordRules} />
      </Section>
    </>
  );
}
