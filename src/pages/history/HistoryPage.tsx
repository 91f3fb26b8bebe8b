import { useCallback } from 'react';
import { showCopiedMark } from './copiedMark';
import { HistoryList, type HistoryListProps } from './HistoryList';
import { hostRequest, isFailureReply } from './host';

/** Copies through the main process, or the page's own clipboard outside the application. */
async function copyToClipboard(text: string): Promise<void> {
  const copyText = hostRequest('copyText');
  if (!copyText) {
    await navigator.clipboard.writeText(text);
    return;
  }
  const reply = await copyText(text);
  if (isFailureReply(reply)) throw new Error(reply.error);
}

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
