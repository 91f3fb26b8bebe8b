import { CircleAlert, CircleCheck, FileText, LoaderCircle } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { TranscriptionRecord } from '../../shared/history';
import { HistoryCards } from './HistoryCards';
import { HistoryToolbar } from './HistoryToolbar';
import { deleteStored, exportAll as exportRows, requestRows } from './historyRequests';
import { filterRows, preparedRows } from './historyRules';
import { hostOffers } from '../shared/hostCall';
import { useDebouncedValue } from './useDebouncedValue';

/** A burst of typing filters once; short enough that the list still follows the keys at once. */
const SEARCH_DEBOUNCE_MS = 50;
const DELETE_QUESTION = '确定删除这条记录吗？';

export interface HistoryListProps {
  copy(text: string, button: HTMLElement | null): void;
  /** The load on mount, when the page started it before the first render. */
  firstLoad?: Promise<TranscriptionRecord[] | null>;
}

interface ExportStatus {
  ok: boolean;
  text: string;
}

/** Key presses in a field edit the field; only presses elsewhere act on the selected card. */
function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.tagName === 'INPUT' || target.tagName === 'TEXTAREA' || target.isContentEditable;
}

export function HistoryList({ copy, firstLoad }: HistoryListProps) {
  const [rows, setRows] = useState<TranscriptionRecord[]>([]);
  // Without a bridge nothing loads, so the page starts on its empty list rather than a spinner.
  const [loading, setLoading] = useState(() => hostOffers('getTranscriptions'));
  const [search, setSearch] = useState('');
  const [startDate, setStartDate] = useState('');
  const [endDate, setEndDate] = useState('');
  const [selectedId, setSelectedId] = useState<number | null>(null);
  const [nowMs, setNowMs] = useState(() => Date.now());
  const [exportStatus, setExportStatus] = useState<ExportStatus | null>(null);
  const loadingRef = useRef(false);
  const selectedRef = useRef<number | null>(null);

  const appliedSearch = useDebouncedValue(search, SEARCH_DEBOUNCE_MS);
  const filtering = appliedSearch.trim() !== '' || startDate !== '' || endDate !== '';
  const shown = useMemo(
    () => (filtering ? filterRows(preparedRows(rows), { search: appliedSearch, startDate, endDate }) : rows),
    [rows, filtering, appliedSearch, startDate, endDate],
  );

  // The filters' groundwork waits until the first cards are up, and is ready before the first keystroke.
  useEffect(() => {
    const idle = window.requestIdleCallback(() => preparedRows(rows));
    return () => window.cancelIdleCallback(idle);
  }, [rows]);

  // Only one load at a time: the refresh button is disabled while one runs, and a load on mount counts too.
  const load = useCallback((pending?: Promise<TranscriptionRecord[] | null>) => {
    if (loadingRef.current) return;
    loadingRef.current = true;
    void (pending ?? requestRows()).then((loaded) => {
      loadingRef.current = false;
      if (loaded) setRows(loaded);
      setNowMs(Date.now());
      setLoading(false);
    });
  }, []);

  useEffect(() => load(firstLoad), [load, firstLoad]);

  const refresh = useCallback(() => {
    if (loadingRef.current || !hostOffers('getTranscriptions')) return;
    setLoading(true);
    load();
  }, [load]);

  useEffect(() => {
    selectedRef.current = selectedId;
  }, [selectedId]);

  // Each delete takes its row out of the rows current when its reply comes, so a refresh in between loses nothing.
  const deleteRow = useCallback(async (id: number) => {
    if (!(await deleteStored(id))) return;
    setRows((current) => current.filter((row) => row.id !== id));
    setSelectedId((current) => (current === id ? null : current));
  }, []);

  const askAndDelete = useCallback(
    (id: number) => {
      if (window.confirm(DELETE_QUESTION)) void deleteRow(id);
    },
    [deleteRow],
  );

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Delete' && event.key !== 'Backspace') return;
      const id = selectedRef.current;
      if (id === null || isEditable(event.target)) return;
      event.preventDefault();
      askAndDelete(id);
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [askAndDelete]);

  const exportAll = useCallback(() => {
    void exportRows().then((outcome) => {
      if (!outcome) return;
      setExportStatus(outcome.ok ? { ok: true, text: `已导出 ${outcome.count} 条记录：${outcome.path}` } : { ok: false, text: `导出失败：${outcome.error}` });
    });
  }, []);

  const clearFilters = useCallback(() => {
    setSearch('');
    setStartDate('');
    setEndDate('');
  }, []);

  const filtered = search !== '' || startDate !== '' || endDate !== '';
  let body;
  if (loading) {
    body = (
      <div className="state" role="status">
        <LoaderCircle className="state-icon spin" size={32} strokeWidth={1.75} aria-hidden />
        <p>加载中...</p>
      </div>
    );
  } else if (shown.length === 0) {
    body = (
      <div className="state">
        <FileText className="state-icon" size={40} strokeWidth={1.5} aria-hidden />
        <p>{search !== '' ? '没有找到匹配的记录' : '暂无转录历史'}</p>
        {filtered && (
          <button type="button" className="button" onClick={clearFilters}>
            清除筛选
          </button>
        )}
      </div>
    );
  } else {
    body = <HistoryCards rows={shown} selectedId={selectedId} nowMs={nowMs} onSelect={setSelectedId} onCopy={copy} onDelete={askAndDelete} />;
  }

  return (
    <>
      <HistoryToolbar
        count={shown.length}
        search={search}
        startDate={startDate}
        endDate={endDate}
        loading={loading}
        onSearch={setSearch}
        onStartDate={setStartDate}
        onEndDate={setEndDate}
        onClearDates={() => {
          setStartDate('');
          setEndDate('');
        }}
        onRefresh={refresh}
        onExport={exportAll}
      />
      <div className="body">{body}</div>
      {exportStatus && (
        <footer className={exportStatus.ok ? 'status-line' : 'status-line failed'} role="status">
          {exportStatus.ok ? <CircleCheck size={14} strokeWidth={1.75} aria-hidden /> : <CircleAlert size={14} strokeWidth={1.75} aria-hidden />}
          <span className="status-text">{exportStatus.text}</span>
        </footer>
      )}
    </>
  );
}
