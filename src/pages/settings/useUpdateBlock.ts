/** The System tab's manual update check and download, and the download's progress. */
import { useCallback, useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import type { UpdateInfo } from '../../shared/system.js';
import { callHost, hostOffers, subscribeHost } from '../shared/hostCall.js';

export interface UpdateBlockState {
  checking: boolean;
  /** Held only when a newer version exists. */
  info: UpdateInfo | null;
  upToDate: boolean;
  downloading: boolean;
  percent: number;
  downloaded: boolean;
}

const IDLE: UpdateBlockState = { checking: false, info: null, upToDate: false, downloading: false, percent: 0, downloaded: false };
const CHECK_FAILED = '检查更新失败，请稍后再试';
const DOWNLOAD_FAILED = '下载失败，请稍后再试';

export function useUpdateBlock() {
  const [state, setState] = useState<UpdateBlockState>(IDLE);
  const current = useRef(state);
  const patch = useCallback((next: Partial<UpdateBlockState>) => {
    current.current = { ...current.current, ...next };
    setState(current.current);
  }, []);

  useEffect(
    () =>
      subscribeHost('onUpdateDownloadProgress', (progress) => {
        if (typeof progress?.percent === 'number' && Number.isFinite(progress.percent)) patch({ percent: progress.percent });
      }),
    [patch],
  );

  const runUpdateCheck = useCallback(async () => {
    if (current.current.checking || current.current.downloading) return;
    patch({ upToDate: false, info: null, downloaded: false, checking: true });
    try {
      const answer: UpdateInfo = hostOffers('checkForUpdate')
        ? await (async () => {
            const reply = await callHost('checkForUpdate');
            if (!reply.ok) throw new Error(reply.error);
            return reply.value;
          })()
        : { hasUpdate: false, current: '' };
      if (answer?.hasUpdate === true) patch({ info: answer });
      else if (answer && typeof answer.error === 'string') toast.error(CHECK_FAILED);
      else patch({ upToDate: true });
    } catch (error) {
      console.error('检查更新失败:', error);
      toast.error(CHECK_FAILED);
    } finally {
      patch({ checking: false });
    }
  }, [patch]);

  const startUpdateDownload = useCallback(async () => {
    const url = current.current.info?.url;
    if (!url || current.current.downloading) return;
    patch({ downloading: true, percent: 0 });
    try {
      const reply = await callHost('downloadUpdate', url);
      if (reply.ok) patch({ downloaded: true });
      else if (reply.reply === undefined) throw new Error(reply.error);
      else toast.error(typeof reply.reply.error === 'string' && reply.reply.error !== '' ? reply.reply.error : DOWNLOAD_FAILED);
    } catch (error) {
      console.error('下载更新失败:', error);
      toast.error(DOWNLOAD_FAILED);
    } finally {
      patch({ downloading: false });
    }
  }, [patch]);

  return { state, runUpdateCheck, startUpdateDownload };
}
