import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef } from 'react';
import { HistoryCard, type HistoryCardProps } from './HistoryCard';
import type { HistoryRow } from './historyRules';

/** A card with one short polished and one short raw text; real heights are measured as cards show. */
const ESTIMATED_CARD_PX = 180;
const CARD_GAP_PX = 12;
/** Cards rendered beyond each edge of the view, so a quick scroll never shows a blank strip. */
const OVERSCAN_CARDS = 4;

export interface HistoryCardsProps extends Omit<HistoryCardProps, 'row' | 'selected'> {
  rows: readonly HistoryRow[];
  selectedId: number | null;
}

/** The shown rows as cards, only those in and near the view in the page: a long history stays fast. */
export function HistoryCards({ rows, selectedId, nowMs, onSelect, onCopy, onDelete }: HistoryCardsProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // eslint-disable-next-line react-hooks/incompatible-library -- no React Compiler here; the virtualizer re-renders this component itself
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ESTIMATED_CARD_PX,
    getItemKey: (index) => rows[index]!.id,
    overscan: OVERSCAN_CARDS,
    gap: CARD_GAP_PX,
    paddingStart: 4,
    paddingEnd: 24,
  });
  return (
    <div ref={scrollRef} className="cards-scroll" data-testid="cards">
      <div className="cards-inner" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const row = rows[item.index]!;
          return (
            <div key={item.key} ref={virtualizer.measureElement} data-index={item.index} className="card-slot" style={{ transform: `translateY(${item.start}px)` }}>
              <HistoryCard row={row} selected={row.id === selectedId} nowMs={nowMs} onSelect={onSelect} onCopy={onCopy} onDelete={onDelete} />
            </div>
          );
        })}
      </div>
    </div>
  );
}
