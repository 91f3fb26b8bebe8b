import type { PlatformName } from '../../platform/app.js';
import type { PageHost, PermissionRequest } from '../../platform/pageHost.js';
import type { Permissions } from '../../platform/permissions.js';
import type { Logger } from '../../platform/logger.js';

/** The page host's names of the permissions granted to the application's pages, for audio only. */
export const GRANTED_MEDIA_PERMISSIONS: ReadonlySet<string> = new Set(['media', 'microphone', 'audio-capture']);

/** Writes one line of the early log (message and an extra value). */
export type EarlyLine = (message: string, extra?: unknown) => void;

function audioOnly(mediaTypes: PermissionRequest['mediaTypes']): boolean {
  return mediaTypes !== undefined && mediaTypes.length > 0 && mediaTypes.every((type) => type === 'audio');
}

/**
 * A page's request of a permission: yes only for audio capture, asked with no other kind of
 * device, by one of the application's own pages.
 */
export function decideMediaRequest(request: PermissionRequest): boolean {
  return request.isAppPage && GRANTED_MEDIA_PERMISSIONS.has(request.permission) && audioOnly(request.mediaTypes);
}

/** Whether a page holds a permission: the same rule, as far as the question names the devices. */
export function decideMediaCheck(request: PermissionRequest): boolean {
  if (!request.isAppPage || !GRANTED_MEDIA_PERMISSIONS.has(request.permission)) return false;
  return request.mediaTypes === undefined || audioOnly(request.mediaTypes);
}

function stackOrText(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

/** Installs the permission answers on the page host, before any window exists. Never throws. */
export function setupMediaPermissionHandlers(pages: Pick<PageHost, 'setPermissionHandler'>, logger: Logger, earlyLine: EarlyLine): void {
  try {
    pages.setPermissionHandler(decideMediaRequest);
    logger.info('已在默认会话上安装媒体与麦克风权限处理器');
  } catch (error) {
    logger.error('设置媒体权限处理器失败（不影响启动）:', error);
    earlyLine('设置媒体权限处理器失败', stackOrText(error));
  }
}

/** On macOS, asks the system for the microphone; elsewhere returns at once. Never fails. */
export async function ensureMicrophoneAccess(
  platform: PlatformName,
  permissions: Pick<Permissions, 'getMicrophoneStatus' | 'askForMicrophone'>,
  logger: Logger,
  earlyLine: EarlyLine,
): Promise<void> {
  if (platform !== 'darwin') return;
  try {
    const status = permissions.getMicrophoneStatus();
    logger.info('麦克风权限当前状态', { status });
    earlyLine('麦克风权限当前状态', { status });
    const granted = await permissions.askForMicrophone();
    logger.info('麦克风权限申请结果', { granted });
    earlyLine('麦克风权限申请结果', { granted });
  } catch (error) {
    logger.error('申请麦克风权限失败（不影响启动）:', error);
    earlyLine('申请麦克风权限失败', stackOrText(error));
  }
}
