/**
 * The two quit notifications. The children are killed when quitting begins, since the process
 * may end before the second notification arrives; about to quit, after the windows closed, they
 * are killed again with everything else released. Each kill is immediate, so quitting never
 * waits on a child, and no child outlives the app.
 */
import type { AcceleratorRegistry } from '../platform/accelerators.js';
import type { Logger } from '../platform/logger.js';
import type { ComposedApp } from './compose.js';

type Managers = Pick<ComposedApp, 'funasrManager' | 'clipboardManager' | 'cancelTriggerManager' | 'translateTriggerManager' | 'triggerManager'>;

export interface QuitDeps {
  managers: Managers;
  /** The local language-model server; none in a build without it. */
  localModelServer: { killServerSync(): void } | null;
  accelerators: Pick<AcceleratorRegistry, 'unregisterAll'>;
  logger: Logger;
}

export function quitHandlers({ managers, localModelServer, accelerators, logger }: QuitDeps) {
  const quietly = (step: () => void) => {
    try {
      step();
    } catch {
      // nothing left to do at quit
    }
  };

  /** Quitting begins. */
  function handleBeforeQuit(): void {
    quietly(() => managers.funasrManager.killServerSync());
    quietly(() => localModelServer?.killServerSync());
    quietly(() => managers.clipboardManager.killWinWorker());
  }

  /** About to quit: accelerators, the children again, the triggers, the hook. */
  function handleWillQuit(): void {
    void accelerators.unregisterAll().catch(() => undefined);
    try {
      managers.funasrManager.killServerSync();
    } catch (error) {
      logger.error('关闭 FunASR 失败:', error);
    }
    try {
      localModelServer?.killServerSync();
    } catch (error) {
      logger.error('关闭本地 LLM 失败:', error);
    }
    quietly(() => managers.clipboardManager.killWinWorker());
    quietly(() => managers.cancelTriggerManager.stop());
    quietly(() => managers.translateTriggerManager.stop());
    try {
      managers.triggerManager.shutdown();
    } catch (error) {
      logger.error('关闭 triggerManager 失败:', error);
    }
  }

  return { handleBeforeQuit, handleWillQuit };
}
