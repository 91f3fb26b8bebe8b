/**
 * What the pill says and which badge it shows, derived from the view state alone, so every
 * skin tells the same state in the same words.
 */
import type { PillViewState } from './controller.js';

export type BadgeIcon = 'spinner' | 'ready' | 'recording' | 'warning' | 'download';

/** The sentence that tells the state (the capsule's hover text). The first rule that holds wins. */
export function pillStatusText(view: Pick<PillViewState, 'modelStatus' | 'micState' | 'hotkeyLabel'>): string {
  const status = view.modelStatus;
  if (status.modelFailed) return status.modelError || '语音引擎未启动，请重启应用';
  if (status.stage === 'need_download') return '需要下载语音模型';
  if (status.stage === 'downloading') return `下载模型 ${Math.round(status.downloadProgress || 0)}%`;
  if (status.stage === 'loading' || !status.isReady) return '模型加载中…';
  if (view.micState === 'recording') return '正在录音，再按一下结束';
  if (view.micState === 'processing') return '识别中…';
  if (view.micState === 'optimizing') return '生成文案中…';
  return view.hotkeyLabel ? `按 ${view.hotkeyLabel} 说话` : '说话';
}

/**
 * The same state in fewer characters, for a middle too narrow for the sentence; the sentence
 * stays the hover text, and an engine failure's reason also went out as a notification.
 */
export function pillShortText(view: Pick<PillViewState, 'modelStatus' | 'micState' | 'hotkeyLabel'>): string {
  const status = view.modelStatus;
  if (status.modelFailed) return '语音引擎出错';
  if (status.stage === 'need_download') return '需要下载模型';
  const sentence = pillStatusText(view);
  if (status.isReady && view.micState === 'idle' && view.hotkeyLabel) return view.hotkeyLabel;
  return sentence;
}

export function badgeIconOf(view: Pick<PillViewState, 'modelStatus' | 'micState' | 'translateState'>): BadgeIcon {
  const status = view.modelStatus;
  if (view.translateState === 'translating') return 'spinner';
  if (view.translateState === 'done') return 'ready';
  if (status.modelFailed) return 'warning';
  if (status.stage === 'downloading' || view.micState === 'processing' || view.micState === 'optimizing') return 'spinner';
  if (status.stage === 'loading' || (!status.isReady && status.stage !== 'need_download')) return 'spinner';
  if (status.stage === 'need_download') return 'download';
  return view.micState === 'recording' ? 'recording' : 'ready';
}

/** The badge's action: the download while models are missing, else the toggle unless disabled. */
export function badgeActionOf(view: Pick<PillViewState, 'modelStatus' | 'disabled'>): 'download' | 'toggle' | null {
  if (view.modelStatus.stage === 'need_download') return 'download';
  return view.disabled ? null : 'toggle';
}

export function badgeLabelOf(view: Pick<PillViewState, 'modelStatus' | 'micState'>): string {
  if (view.modelStatus.stage === 'need_download') return '下载模型';
  return view.micState === 'recording' ? '停止录音' : '开始录音';
}
