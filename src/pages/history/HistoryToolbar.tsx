import { Download, RefreshCw, Search, X } from 'lucide-react';

export interface HistoryToolbarProps {
  count: number;
  search: string;
  startDate: string;
  endDate: string;
  loading: boolean;
  onSearch(text: string): void;
  onStartDate(date: string): void;
  onEndDate(date: string): void;
  onClearDates(): void;
  onRefresh(): void;
  onExport(): void;
}

export function HistoryToolbar(props: HistoryToolbarProps) {
  const { count, search, startDate, endDate, loading } = props;
  return (
    <div className="toolbar">
      <div className="toolbar-line">
        <h1 className="title">历史记录</h1>
        <span className="count">{count} 条</span>
        <div className="date-range">
          {/* Each bound keeps the other in reach: the start never past the end, the end never before the start. */}
          <input
            type="date"
            lang="zh-CN"
            className="date-field"
            title="开始日期"
            aria-label="开始日期"
            value={startDate}
            max={endDate || undefined}
            onChange={(event) => props.onStartDate(event.target.value)}
          />
          <span className="date-to">至</span>
          <input
            type="date"
            lang="zh-CN"
            className="date-field"
            title="结束日期"
            aria-label="结束日期"
            value={endDate}
            min={startDate || undefined}
            onChange={(event) => props.onEndDate(event.target.value)}
          />
          {(startDate || endDate) && (
            <button type="button" className="button ghost" title="清除日期筛选" onClick={props.onClearDates}>
              <X size={16} strokeWidth={1.75} aria-hidden />
              清除
            </button>
          )}
        </div>
      </div>
      <div className="toolbar-line">
        <label className="search">
          <Search className="search-icon" size={16} strokeWidth={1.75} aria-hidden />
          <input
            type="text"
            role="searchbox"
            className="search-field"
            placeholder="搜索转录内容..."
            aria-label="搜索转录内容"
            value={search}
            onChange={(event) => props.onSearch(event.target.value)}
          />
        </label>
        <button type="button" className="button" title="刷新列表" disabled={loading} onClick={props.onRefresh}>
          <RefreshCw className={loading ? 'spin' : undefined} size={16} strokeWidth={1.75} aria-hidden />
          刷新
        </button>
        <button type="button" className="button primary" onClick={props.onExport}>
          <Download size={16} strokeWidth={1.75} aria-hidden />
          导出全部
        </button>
      </div>
    </div>
  );
}
