import { CalendarDays, Copy, Sparkles, Trash2 } from 'lucide-react';
import { memo, type MouseEvent } from 'react';
import { confidenceLabel, copiedTextOf, dateLabel, formatPolishHeader, rawTextOf, showsPolished, type HistoryRow } from './historyRules';

export interface HistoryCardProps {
  row: HistoryRow;
  selected: boolean;
  nowMs: number;
  onSelect(id: number): void;
  onCopy(text: string, button: HTMLElement): void;
  onDelete(id: number): void;
}

function HistoryCardView({ row, selected, nowMs, onSelect, onCopy, onDelete }: HistoryCardProps) {
  const confidence = confidenceLabel(row.confidence);
  // The buttons act on their own; a click on them is not a click on the card.
  const copy = (event: MouseEvent<HTMLButtonElement>) => {
    event.stopPropagation();
    onCopy(copiedTextOf(row), event.currentTarget);
  };
  const remove = (event: MouseEvent<HTMLButtonElement>) => {
    event.stopPropagation();
    onDelete(row.id);
  };
  return (
    <article className={selected ? 'card selected' : 'card'} onClick={() => onSelect(row.id)}>
      <header className="card-head">
        <CalendarDays className="card-head-icon" size={16} strokeWidth={1.75} aria-hidden />
        <span className="card-date">{dateLabel(row.created_at, nowMs)}</span>
        <span className="card-id">ID {row.id}</span>
        {confidence && <span className="card-confidence">{confidence}</span>}
        <span className="card-actions">
          <button type="button" className="icon-button" title="复制文本" aria-label="复制文本" onClick={copy}>
            <Copy size={16} strokeWidth={1.75} aria-hidden />
          </button>
          <button type="button" className="icon-button danger" title="删除记录" aria-label="删除记录" onClick={remove}>
            <Trash2 size={16} strokeWidth={1.75} aria-hidden />
          </button>
        </span>
      </header>
      {showsPolished(row) && (
        <section className="card-section polished">
          <h3 className="section-head">
            <Sparkles size={14} strokeWidth={1.75} aria-hidden />
            {formatPolishHeader(row)}
          </h3>
          <p className="section-body">{row.processed_text}</p>
        </section>
      )}
      <section className="card-section raw">
        <h3 className="section-head">原始识别</h3>
        <p className="section-body">{rawTextOf(row)}</p>
      </section>
    </article>
  );
}

export const HistoryCard = memo(HistoryCardView);
