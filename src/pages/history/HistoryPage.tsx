import { useCallback } from 'react';
import { showCopiedMark } from './copiedMark';
import { HistoryList, type HistoryListProps } from './HistoryList';
import { copyToClipboard } from './historyRequests';

export function HistoryPage({ firstLoad }: Pick<HistoryListProps, 'firstLoad'>) {
  const copy = useCallback(async (text: string, button: HTMLElement | null) => {
    try {
      await copyToClipboard(text);
    } catch (error) {
      console.error('复制失败:', error);
      return;
    }
    showCopiedMark(button);
  }, []);

  return (
    <main className="history">
      <HistoryList copy={copy} firstLoad={firstLoad} />
    </main>
  );
}
