/**
 * What the capsule says (its hover text) and which badge it shows, derived from the view state
 * alone. The first rule that holds wins in each; without a model status the model's rules are
 * skipped.
 */
import type { PillViewState } from './controller.js';

export type BadgeIcon = 'spinner' | 'ready' | 'warning' | 'download';

/** The label the hover text names when the controller has none yet. */
export const DEFAULT_HOTKEY_LABEL = '左 Option';

type StatusView = Pick<PillViewState, 'modelStatus' | 'micState'>;

/** The model is still coming up: loading, or not ready in any stage that is not otherwise told. */
function modelLoading({ modelStatus: status }: StatusView): boolean {
  if (!status) return false;
  return status.stage === 'loading' || (!status.isReady && !status.modelFailed && status.stage !== 'need_download' && status.stage !== 'downloading');
}

/** The sentence that tells the state: the capsule's hover text. */
export function pillStatusText(view: StatusView & Pick<PillViewState, 'hotkeyLabel'>): string {
  const status = view.modelStatus;
  if (status?.modelFailed) return status.modelError || '语音引擎未启动，请重启应用';
  if (status?.stage === 'need_download') return '需要下载语音模型';
  if (status?.stage === 'downloading') return `下载模型 ${Math.round(status.downloadProgress || 0)}%`;
  if (modelLoading(view)) return '模型加载中…';
  if (view.micState === 'recording') return '正在录音，再按一下结束';
  if (view.micState === 'processing') return '识别中…';
  if (view.micState === 'optimizing') return '生成文案中…';
  return `按 ${view.hotkeyLabel || DEFAULT_HOTKEY_LABEL} 说话`;
}

/** The model's own sentence while it is not ready (hover rules 1 to 4), else null. */
export function modelNoticeOf(view: StatusView): string | null {
  const status = view.modelStatus;
  if (status?.modelFailed || status?.stage === 'need_download' || status?.stage === 'downloading' || modelLoading(view)) return pillStatusText({ ...view, hotkeyLabel: '' });
  return null;
}

export function badgeIconOf(view: StatusView & Pick<PillViewState, 'translateState'>): BadgeIcon {
  const status = view.modelStatus;
  if (view.translateState === 'translating') return 'spinner';
  if (view.translateState === 'done') return 'ready';
  if (status?.modelFailed) return 'warning';
  if (status?.stage === 'downloading' || view.micState === 'processing' || view.micState === 'optimizing' || modelLoading(view)) return 'spinner';
  if (status?.stage === 'need_download') return 'download';
  return 'ready';
}

/** The badge's action: the download while models are missing (whatever `disabled` says), else the toggle unless disabled. */
export function badgeActionOf(view: Pick<PillViewState, 'modelStatus' | 'disabled'>): 'download' | 'toggle' | null {
  if (view.modelStatus?.stage === 'need_download') return 'download';
  return view.disabled ? null : 'toggle';
}

export function badgeLabelOf(view: StatusView): string {
  if (view.modelStatus?.stage === 'need_download') return '下载模型';
  return view.micState === 'recording' ? '停止录音' : '开始录音';
}
