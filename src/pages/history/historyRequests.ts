/** The history page's requests, each failure logged to the page's console as the page reports it. */
import type { TranscriptionRecord } from '../../shared/history';
import { hostRequest, isFailureReply } from './host';

/** Every stored row, newest first; null when there is nothing to load or the load failed (logged). */
export async function requestRows(): Promise<TranscriptionRecord[] | null> {
  const getTranscriptions = hostRequest('getTranscriptions');
  if (!getTranscriptions) return null;
  try {
    const reply = await getTranscriptions(-1, 0);
    if (Array.isArray(reply)) return reply;
    if (reply === undefined || reply === null) return [];
    console.error('加载历史记录失败:', isFailureReply(reply) ? reply.error : reply);
  } catch (error) {
    console.error('加载历史记录失败:', error);
  }
  return null;
}

export async function deleteStored(id: number): Promise<boolean> {
  const deleteTranscription = hostRequest('deleteTranscription');
  if (!deleteTranscription) return false;
  try {
    const reply = await deleteTranscription(id);
    if (!isFailureReply(reply)) return true;
    console.error('删除记录失败:', reply.error);
  } catch (error) {
    console.error('删除记录失败:', error);
  }
  return false;
}
