/**
 * The local engine's background work at start-up: warming the chosen local engine, and the
 * silent download of the default model. Neither is awaited, and neither fails into start-up.
 *
 * The silent download fetches 2.7 GB without asking, so it runs only in an installed build, and
 * only when the runtime can import the engine's package (without it the model is useless).
 */
import type { Logger } from '../../platform/logger.js';
import type { LocalModelDownloadProgress } from '../../shared/polish.js';
import type { SettingsReader } from '../../shared/settings.js';
import { messageOf } from '../../utils/errors.js';
import type { LLMManager } from '../llmManager.js';
import { DEFAULT_LOCAL_ENGINE } from './engines.js';

export interface LocalStartupDeps {
  llm: Pick<LLMManager, 'isModelReady' | 'ensureEngine' | 'getModelsStatus' | 'downloadModel' | 'canImportEngineRuntime'>;
  settings: SettingsReader;
  /** An installed build, not a source checkout. */
  packaged: boolean;
  /** Where the silent download's progress goes (the pill window, where no page listens). */
  pushProgress: (progress: LocalModelDownloadProgress) => void;
  logger: Logger;
}

/** Starts the chosen engine when it is local and its model is ready. */
export function warmLocalEngine({ llm, settings, logger }: LocalStartupDeps): void {
  let engine: unknown;
  try {
    engine = settings.getSetting('polish_engine', 'cloud');
  } catch (error) {
    logger.warn('本地 LLM 预热跳过', messageOf(error));
    return;
  }
  if (typeof engine !== 'string' || !engine.startsWith('local-') || !llm.isModelReady(engine)) return;
  llm.ensureEngine(engine).then(
    (result) => {
      if (!result.success) logger.warn('本地 LLM 预热失败', result.error);
    },
    (error: unknown) => logger.warn('本地 LLM 预热失败', messageOf(error)),
  );
}

/** Downloads the default model when it is missing, in an installed build with a usable runtime. */
export async function downloadDefaultModelSilently({ llm, packaged, pushProgress, logger }: LocalStartupDeps): Promise<void> {
  try {
    if (!packaged) return;
    if (llm.isModelReady(DEFAULT_LOCAL_ENGINE) || llm.getModelsStatus()[DEFAULT_LOCAL_ENGINE]?.downloading) return;
    if (!(await llm.canImportEngineRuntime())) {
      logger.info('本地 LLM 运行库不可用，跳过后台模型下载');
      return;
    }
    logger.info('后台静默下载本地 4B 模型…');
    const result = await llm.downloadModel(DEFAULT_LOCAL_ENGINE, (progress) => {
      try {
        pushProgress(progress);
      } catch {
        // nobody listens there; a failed push changes nothing
      }
    });
    if (result.success) logger.info('本地 4B 模型下载完成');
    else logger.warn('本地 4B 模型后台下载未完成', result.error);
  } catch (error) {
    logger.warn('本地 4B 模型后台下载异常（已忽略，不影响使用）', messageOf(error));
  }
}
