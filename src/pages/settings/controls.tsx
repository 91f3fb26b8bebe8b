/** The settings page's building blocks: sections, rows and the styled controls. */
import * as Select from '@radix-ui/react-select';
import * as Switch from '@radix-ui/react-switch';
import { Check, ChevronDown } from 'lucide-react';
import { useId, type ReactNode } from 'react';

export function Section({ title, children, id }: { title: string; children: ReactNode; id?: string }) {
  return (
    <section className="section" aria-label={title} data-section={id}>
      <h2 className="section-title">{title}</h2>
      <div className="card">{children}</div>
    </section>
  );
}

/** A label on the left with its hint under it, the control on the right. */
export function Row({ label, hint, children, icon }: { label: ReactNode; hint?: ReactNode; children?: ReactNode; icon?: ReactNode }) {
  return (
    <div className="row">
      {icon ? <span className="row-icon">{icon}</span> : null}
      <div className="row-text">
        <div className="row-label">{label}</div>
        {hint ? <div className="row-hint">{hint}</div> : null}
      </div>
      {children !== undefined ? <div className="row-control">{children}</div> : null}
    </div>
  );
}

export function Toggle({ checked, onChange, label, disabled }: { checked: boolean; onChange: (next: boolean) => void; label: string; disabled?: boolean }) {
  return (
    <Switch.Root className="switch" checked={checked} onCheckedChange={onChange} aria-label={label} disabled={disabled}>
      <Switch.Thumb className="switch-thumb" />
    </Switch.Root>
  );
}

export interface Choice {
  value: string;
  label: string;
  /** Shown, never chosen. */
  disabled?: boolean;
}

export function Dropdown({ value, options, onChange, label, width }: { value: string; options: readonly Choice[]; onChange: (value: string) => void; label: string; width?: number }) {
  return (
    <Select.Root value={value} onValueChange={onChange}>
      <Select.Trigger className="select-trigger" aria-label={label} style={width ? { width } : undefined}>
        <Select.Value />
        <Select.Icon className="select-icon">
          <ChevronDown size={16} strokeWidth={1.75} />
        </Select.Icon>
      </Select.Trigger>
      <Select.Portal>
        <Select.Content className="select-content" position="popper" sideOffset={4}>
          <Select.Viewport className="select-viewport">
            {options.map((option) => (
              <Select.Item key={option.value} value={option.value} className="select-item" disabled={option.disabled}>
                <Select.ItemText>{option.label}</Select.ItemText>
                <Select.ItemIndicator className="select-indicator">
                  <Check size={14} strokeWidth={2} />
                </Select.ItemIndicator>
              </Select.Item>
            ))}
          </Select.Viewport>
        </Select.Content>
      </Select.Portal>
    </Select.Root>
  );
}

/** One row of a single choice, with a mark that is filled when it is the chosen one. */
export function ChoiceRow({ label, hint, chosen, onChoose, icon }: { label: string; hint: string; chosen: boolean; onChoose: () => void; icon?: ReactNode }) {
  const hintId = useId();
  return (
    <button
      type="button"
      role="radio"
      aria-checked={chosen}
      aria-label={label}
      aria-describedby={hintId}
      className={`choice${chosen ? ' choice-chosen' : ''}`}
      onClick={onChoose}
    >
      {icon ? <span className="choice-icon">{icon}</span> : null}
      <span className="row-text">
        <span className="row-label">{label}</span>
        <span className="row-hint" id={hintId}>
          {hint}
        </span>
      </span>
      <span className="choice-mark" aria-hidden="true">
        {chosen ? <Check size={12} strokeWidth={3} /> : null}
      </span>
    </button>
  );
}
