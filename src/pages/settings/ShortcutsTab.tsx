/**
 * The Shortcuts tab: the wake trigger (applied by the main process, which checks and arms it),
 * the cancel key, the translate trigger and its select-all switch (written through).
 */
import { Keyboard } from 'lucide-react';
import { useMemo, useState, type KeyboardEvent } from 'react';
import { toast } from 'sonner';
import type { RecordingTrigger } from '../../shared/triggerDescriptors.js';
import { buildModifierShortcutOptions, CANCEL_KEY_OPTIONS, describeWakeTrigger, parseModifierShortcutValue } from '../../utils/shortcutOptions.js';
import { callHost } from '../shared/hostCall.js';
import { Dropdown, Row, Toggle, type Choice } from './controls.js';
import type { PageSettings } from './pageSettings.js';
import {
  cancelChoice,
  cancelListValue,
  captureStep,
  currentWakeTrigger,
  CUSTOM_VALUE,
  SHORTCUT_TEXT,
  shownValue,
  translateChoice,
  translateListValue,
  TRANSLATE_OFF_VALUE,
  wakeFieldsAfter,
  wakeListValue,
} from './shortcuts.js';
import type { UpdateSetting } from './useSettings.js';
import './editors.css';

interface TabProps {
  settings: PageSettings;
  updateSetting: UpdateSetting;
  isMac: boolean;
}

/** Sends a wake trigger to the main process and reports its answer; the page follows only an accepted one. */
async function applyWakeShortcut(trigger: RecordingTrigger, isMac: boolean, updateSetting: UpdateSetting): Promise<void> {
  const answer = await callHost('applyRecordingTrigger', trigger);
  if (answer.ok && answer.value.success) {
    updateSetting(wakeFieldsAfter(trigger));
    toast.success(`${SHORTCUT_TEXT.wakeApplied}${describeWakeTrigger(trigger, isMac)}`);
    return;
  }
  if (!answer.ok && answer.unavailable) {
    toast.error(SHORTCUT_TEXT.applyUnsupported);
    return;
  }
  if (!answer.ok && answer.reply === undefined) {
    // The request itself failed: no answer of the main process to show.
    console.error(SHORTCUT_TEXT.applyLog, answer.error);
    toast.error(SHORTCUT_TEXT.applyFailed);
    return;
  }
  const error = ((answer.ok ? answer.value : answer.reply) as { error?: unknown } | null)?.error;
  toast.error(typeof error === 'string' && error !== '' ? error : SHORTCUT_TEXT.applyFailed);
}

export function ShortcutsTab({ settings, updateSetting, isMac }: TabProps) {
  const [capturing, setCapturing] = useState(false);
  const modifierOptions = useMemo(() => buildModifierShortcutOptions(isMac), [isMac]);
  const wake = currentWakeTrigger(settings);
  const isAccelerator = settings.recording_trigger_type === 'accelerator';
  const wakeOptions: Choice[] = isAccelerator ? [{ value: CUSTOM_VALUE, label: '自定义组合键', disabled: true }, ...modifierOptions] : modifierOptions;
  const translateOptions: Choice[] = useMemo(() => [{ value: TRANSLATE_OFF_VALUE, label: '无' }, ...modifierOptions], [modifierOptions]);

  const onCaptureKey = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (!capturing) return;
    event.preventDefault();
    event.stopPropagation();
    const step = captureStep(event, isMac);
    if (step.kind === 'cancel') setCapturing(false);
    else if (step.kind === 'error') toast.error(step.message);
    else if (step.kind === 'apply') {
      setCapturing(false);
      void applyWakeShortcut({ type: 'accelerator', accelerator: step.accelerator }, isMac, updateSetting);
    }
  };

  return (
    <section className="section" aria-label="快捷键" data-section="shortcuts">
      <div className="card">
      <div className="wake-block">
        <Row
          icon={<Keyboard size={16} strokeWidth={1.75} />}
          label={
            <span className="wake-label">
              唤醒/结束
              <span className="key-badge" data-testid="wake-badge">
                当前：{describeWakeTrigger(wake, isMac)}
              </span>
            </span>
          }
        >
          <button
            type="button"
            className={`button capture-button${capturing ? ' capture-on' : ''}`}
            data-testid="capture-button"
            aria-pressed={capturing}
            onClick={() => setCapturing(true)}
            onBlur={() => setCapturing(false)}
            onKeyDown={onCaptureKey}
          >
            {capturing ? '请按下组合键…（Esc 取消）' : '自定义…'}
          </button>
        </Row>
        <div className="wake-more">
          <span className="row-hint">更多单击/双击修饰键</span>
          <Dropdown
            label="唤醒/结束"
            value={shownValue(wakeListValue(settings), wakeOptions)}
            options={wakeOptions}
            width={180}
            onChange={(value) => {
              if (value === CUSTOM_VALUE) return;
              const { key, taps } = parseModifierShortcutValue(value);
              void applyWakeShortcut({ type: 'modifier-tap', key, taps } as RecordingTrigger, isMac, updateSetting);
            }}
          />
        </div>
      </div>
      <Row label="取消">
        <Dropdown
          label="取消"
          value={shownValue(cancelListValue(settings), CANCEL_KEY_OPTIONS)}
          options={CANCEL_KEY_OPTIONS}
          width={180}
          onChange={(value) => {
            const { patch, notice } = cancelChoice(value, settings);
            updateSetting(patch);
            if (notice) toast.info(notice);
          }}
        />
      </Row>
      <Row label="转英文" hint="选中文字后按此键，AI 为您翻译为地道英文并替换">
        <Dropdown
          label="转英文"
          value={shownValue(translateListValue(settings), translateOptions)}
          options={translateOptions}
          width={180}
          onChange={(value) => {
            const choice = translateChoice(value, settings);
            if (choice.kind === 'refused') toast.error(choice.message);
            else updateSetting(choice.patch);
          }}
        />
      </Row>
      <Row label="无选中翻译" hint="开启后，未选中任何文字时，在按下转英文键后，会翻译当前输入框的全部文本">
        <Toggle
          label="无选中翻译"
          checked={settings.translate_fallback_select_all}
          disabled={settings.translate_trigger_off}
          onChange={() => updateSetting('translate_fallback_select_all', !settings.translate_fallback_select_all)}
        />
      </Row>
      </div>
    </section>
  );
}
