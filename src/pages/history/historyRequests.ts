/** The history page's requests, each failure logged to the page's console as the page reports it. */
import type { TranscriptionRecord } from '../../shared/history';
import { callHost, hostOffers } from '../shared/hostCall';

/** Every stored row, newest first; null when there is nothing to load or the load failed (logged). */
export async function requestRows(): Promise<TranscriptionRecord[] | null> {
  if (!hostOffers('getTranscriptions')) return null;
  const asked = await callHost('getTranscriptions', -1, 0);
  if (asked.ok) {
    const reply: unknown = asked.value;
    if (Array.isArray(reply)) return reply as TranscriptionRecord[];
    if (reply === undefined || reply === null) return [];
    console.error('加载历史记录失败:', reply);
  } else {
    console.error('加载历史记录失败:', asked.error);
  }
  return null;
}

export async function deleteStored(id: number): Promise<boolean> {
  if (!hostOffers('deleteTranscription')) return false;
  const asked = await callHost('deleteTranscription', id);
  if (asked.ok) return true;
  console.error('删除记录失败:', asked.error);
  return false;
}

/** Copies through the main process, or the page's own clipboard outside the application. */
export async function copyToClipboard(text: string): Promise<void> {
  if (!hostOffers('copyText')) {
    await navigator.clipboard.writeText(text);
    return;
  }
  const asked = await callHost('copyText', text);
  if (!asked.ok) throw new Error(asked.error);
}

export type ExportOutcome = { ok: true; count: number; path: string } | { ok: false; error: string };

/** Every stored row to a text file; null without the bridge. */
export async function exportAll(): Promise<ExportOutcome | null> {
  if (!hostOffers('exportTranscriptions')) return null;
  const asked = await callHost('exportTranscriptions', 'txt');
  const written = asked.ok ? asked.value : null;
  if (written?.success === true && typeof written.path === 'string') return { ok: true, count: written.count, path: written.path };
  const error = asked.ok ? '导出没有写出文件' : asked.error;
  console.error('导出记录失败:', error);
  return { ok: false, error };
}
