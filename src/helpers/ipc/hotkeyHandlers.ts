/**
 * Accelerators and the F2 double press registered on behalf of pages, and the recording flag
 * mirrored into the accelerator registry. A page registers at most one accelerator; F2 is held
 * while at least one page is subscribed to its double press.
 */
import type { AppWindow, PageHost, RequestContext } from '../../platform/pageHost.js';
import { eventChannel } from '../../shared/operations.js';
import type { F2DoubleClickPayload, HotkeyTriggeredEvent } from '../../shared/triggerDescriptors.js';
import type { Logger } from '../../platform/logger.js';
import type { HotkeyRegistryPort, WindowsPort } from './ports.js';
import type { HandlerRegistrar, PageIdSet } from './registrar.js';
import { failure } from './replies.js';

export const DEFAULT_HOTKEY = 'CommandOrControl+Shift+Space';
const F2 = 'F2';
const NO_REGISTRY = '热键管理器未初始化';

interface HotkeyDeps {
  hotkeys: HotkeyRegistryPort | null;
  windows: WindowsPort;
  pages: Pick<PageHost, 'getAllWindows'>;
  hotkeySenders: PageIdSet;
  f2Senders: PageIdSet;
  logger: Logger;
}

/** Runs the work with the registry; a missing registry and a thrown failure are answered. */
async function withRegistry<T>(
  hotkeys: HotkeyRegistryPort | null,
  logger: Logger,
  logText: string,
  work: (hotkeys: HotkeyRegistryPort) => T | Promise<T>,
) {
  if (!hotkeys) return { success: false, error: NO_REGISTRY };
  try {
    return await work(hotkeys);
  } catch (error) {
    logger.error(logText, error);
    return failure(error);
  }
}

function pushToPillWindow(windows: WindowsPort, hotkey: string): void {
  const pill = windows.mainWindow;
  const event: HotkeyTriggeredEvent = { hotkey };
  if (pill && !pill.isDestroyed()) pill.send(eventChannel('onHotkeyTriggered'), event);
}

/** The refusal of an accelerator that the asking page did not register itself. */
export const NOT_OWN_HOTKEY = 'hotkey not registered by this page';

async function registerHotkey(deps: HotkeyDeps, own: Map<string, string>, hotkeys: HotkeyRegistryPort, context: RequestContext, hotkey: unknown) {
  const { hotkeySenders, windows, logger } = deps;
  const id = context.pageId;
  if (hotkeySenders.has(id)) {
    logger.info(`发送者 ${id} 已注册过热键，跳过重复注册`);
    return { success: true };
  }
  const accelerator = hotkey as string;
  const success = await hotkeys.registerHotkey(accelerator, () => {
    logger.info(`热键 ${accelerator} 被触发，发送事件到主窗口`);
    pushToPillWindow(windows, accelerator);
  });
  if (success) {
    hotkeySenders.add(id);
    own.set(id, accelerator);
    logger.info(`热键 ${accelerator} 注册成功，发送者: ${id}`);
  } else {
    logger.error(`热键 ${accelerator} 注册失败`);
  }
  return { success };
}

function currentHotkey(hotkeys: HotkeyRegistryPort | null, logger: Logger): string {
  if (!hotkeys) return DEFAULT_HOTKEY;
  try {
    return hotkeys.getRegisteredHotkeys().find((accelerator) => accelerator !== F2) ?? DEFAULT_HOTKEY;
  } catch (error) {
    logger.error('获取当前热键失败:', error);
    return DEFAULT_HOTKEY;
  }
}

/** The double press goes to every subscribed page whose window is still there, in subscription order. */
function pushF2(deps: HotkeyDeps, payload: F2DoubleClickPayload): void {
  deps.logger.info('发送F2双击事件到渲染进程:', payload);
  const windows = new Map<string, AppWindow>(deps.pages.getAllWindows().map((window) => [window.pageId, window]));
  for (const id of deps.f2Senders.values()) {
    const window = windows.get(id);
    if (window && !window.isDestroyed()) window.send(eventChannel('onF2DoubleClick'), payload);
  }
}

async function registerF2(deps: HotkeyDeps, context: RequestContext) {
  const { hotkeys, f2Senders, logger } = deps;
  const id = context.pageId;
  if (f2Senders.has(id)) {
    logger.info(`F2热键已为发送者 ${id} 注册过，跳过重复注册`);
    return { success: true };
  }
  return withRegistry(hotkeys, logger, '注册F2热键失败:', async (registry) => {
    if (f2Senders.size === 0) {
      const ok = await registry.registerF2DoubleClick((payload) => pushF2(deps, payload));
      if (!ok) return { success: false, error: 'F2热键注册失败' };
    }
    f2Senders.add(id);
    return { success: true };
  });
}

async function unregisterF2(deps: HotkeyDeps, context: RequestContext) {
  const { hotkeys, f2Senders, logger } = deps;
  const id = context.pageId;
  if (!hotkeys || !f2Senders.has(id)) return { success: false, error: '热键管理器未初始化或未注册' };
  try {
    f2Senders.delete(id);
    if (f2Senders.size === 0) {
      const success = await hotkeys.unregisterHotkey(F2);
      logger.info('所有发送者都已注销，注销F2热键');
      return { success };
    }
    logger.info(`发送者 ${id} 已注销，但还有其他发送者注册了F2热键`);
    return { success: true };
  } catch (error) {
    logger.error('注销F2热键失败:', error);
    return failure(error);
  }
}

/**
 * A page releases only the accelerator it registered itself: the registry also holds the
 * triggers' accelerators, and a page must not be able to switch the user's recording key off.
 */
async function unregisterOwnHotkey(hotkeySenders: PageIdSet, own: Map<string, string>, registry: HotkeyRegistryPort, context: RequestContext, hotkey: unknown) {
  const mine = own.get(context.pageId);
  if (typeof hotkey !== 'string' || mine === undefined || mine.toLowerCase() !== hotkey.toLowerCase()) return { success: false, error: NOT_OWN_HOTKEY };
  const success = await registry.unregisterHotkey(mine);
  own.delete(context.pageId);
  hotkeySenders.delete(context.pageId);
  return { success };
}

export function registerHotkeyHandlers(reg: HandlerRegistrar, deps: HotkeyDeps): void {
  const { hotkeys, hotkeySenders, f2Senders, logger } = deps;
  /** Page id to the accelerator it registered. */
  const own = new Map<string, string>();
  // The accelerator stays registered when its page goes; only the page's record is dropped.
  hotkeySenders.onForget((id) => {
    own.delete(id);
    logger.info(`清理发送者 ${id} 的热键注册记录`);
  });
  f2Senders.onForget((id) => {
    logger.info(`清理发送者 ${id} 的F2热键注册记录`);
    if (f2Senders.size > 0 || !hotkeys) return;
    logger.info('所有发送者都已注销，注销F2热键');
    hotkeys.unregisterHotkey(F2).catch((error: unknown) => logger.error('注销F2热键失败:', error));
  });

  reg.request('registerHotkey', (context, hotkey) =>
    withRegistry(hotkeys, logger, '注册热键失败:', (registry) => registerHotkey(deps, own, registry, context, hotkey)),
  );
  reg.request('unregisterHotkey', (context, hotkey) =>
    withRegistry(hotkeys, logger, '注销热键失败:', (registry) => unregisterOwnHotkey(hotkeySenders, own, registry, context, hotkey)),
  );
  reg.request('getCurrentHotkey', () => currentHotkey(hotkeys, logger));
  reg.request('registerF2Hotkey', (context) => registerF2(deps, context));
  reg.request('unregisterF2Hotkey', (context) => unregisterF2(deps, context));
  reg.request('setRecordingState', (_context, isRecording) =>
    withRegistry(hotkeys, logger, '设置录音状态失败:', (registry) => {
      // kept as the page sent it: the flag only picks the action an F2 double press reports
      registry.setRecordingState(isRecording as boolean);
      return { success: true };
    }),
  );
  reg.request('getRecordingState', () =>
    withRegistry(hotkeys, logger, '获取录音状态失败:', (registry) => ({ success: true, isRecording: registry.getRecordingState() })),
  );
}
