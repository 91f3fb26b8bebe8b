import type { Notifier } from '../../platform/notifications.js';
import { eventChannel } from '../../shared/operations.js';
import type { Logger } from '../../platform/logger.js';
import type { AiServicePort, LocalModels, SettingsStore, StreamPolishHandler } from './ports.js';
import { type HandlerRegistrar, pushToCaller } from './registrar.js';
import { failure, neutral } from './replies.js';
import { messageOf } from '../../utils/errors.js';

export const POLISH_ENGINES = ['cloud', 'local-4b'] as const;
const CLOUD_ENGINE = 'cloud';
const LOCAL_ENGINE_PREFIX = 'local-';
const NOTICE_TITLE = 'Oslendi';

interface PolishDeps {
  aiService: AiServicePort;
  llmManager: LocalModels | null;
  streamPolish: StreamPolishHandler;
  store: SettingsStore;
  notifier: Notifier;
  logger: Logger;
}

/** Without a local-model manager there is no device rule to apply. */
function localSupported(llmManager: LocalModels | null): boolean {
  return llmManager ? llmManager.isLocalLLMSupported() : true;
}

async function processText(aiService: AiServicePort, logger: Logger, text: unknown, mode: unknown) {
  if (typeof text !== 'string' || text.trim() === '') return { success: false, error: '无有效文本' };
  try {
    // a page's mode that is not a text is the default
    const requested = typeof mode === 'string' ? mode : 'optimize';
    // "copywriting" stands for whatever the active polish role asks for; other modes pass as they came
    const resolved = requested === 'copywriting' ? aiService.getPolishMode() : requested;
    return await aiService.processTextWithAI(text, resolved);
  } catch (error) {
    logger.error('processText 处理文本失败:', messageOf(error));
    return failure(error, '处理失败');
  }
}

/** The stored engine; a local one on a device that cannot run it falls back to the cloud, once. */
async function getPolishEngine({ store, llmManager, notifier, logger }: PolishDeps): Promise<string> {
  let engine: unknown;
  try {
    engine = store.getSetting('polish_engine', CLOUD_ENGINE);
  } catch (error) {
    logger.error('读取润色引擎失败:', error);
    return CLOUD_ENGINE;
  }
  if (typeof engine === 'string' && engine.startsWith(LOCAL_ENGINE_PREFIX) && !localSupported(llmManager)) {
    logger.warn('润色引擎为本地但当前设备不支持，已回退云端AI', { engine });
    try {
      store.setSetting('polish_engine', CLOUD_ENGINE);
    } catch {
      // the fallback answers "cloud" whether or not it was stored
    }
    try {
      if (notifier.isSupported()) {
        await notifier.show({ title: NOTICE_TITLE, body: '本地模型暂不支持当前设备，已自动切回云端AI。' }).catch(() => undefined);
      }
    } catch {
      // a missing notice does not stop the fallback
    }
    return CLOUD_ENGINE;
  }
  return engine as string;
}

function setPolishEngine({ store, llmManager, logger }: PolishDeps, engine: unknown) {
  if (typeof engine !== 'string' || !(POLISH_ENGINES as readonly string[]).includes(engine)) {
    return { success: false, error: '无效的润色引擎' };
  }
  const local = engine.startsWith(LOCAL_ENGINE_PREFIX);
  if (local && !localSupported(llmManager)) return { success: false, error: '本地模型暂不支持当前设备，请使用云端AI' };
  const written = store.setSetting('polish_engine', engine);
  if (local && llmManager?.isModelReady(engine)) {
    // Switched in the background, so the choice takes effect at once without holding the reply.
    void Promise.resolve()
      .then(() => llmManager.ensureEngine(engine))
      .catch((error: unknown) => logger.warn('切换本地引擎预热失败:', messageOf(error)));
  }
  return { success: written.success, engine };
}

async function downloadLocalModel({ llmManager, logger }: PolishDeps, context: Parameters<typeof pushToCaller>[0], engine: unknown) {
  if (!llmManager) return { success: false, error: '本地 LLM 不可用' };
  try {
    const channel = eventChannel('onLocalModelDownloadProgress');
    return await llmManager.downloadModel(engine, (progress) => pushToCaller(context, channel, progress));
  } catch (error) {
    logger.error('下载本地模型失败:', error);
    return failure(error, '下载失败');
  }
}

export function registerPolishHandlers(reg: HandlerRegistrar, deps: PolishDeps): void {
  const { aiService, llmManager, streamPolish, logger } = deps;
  reg.request('processText', (_context, text, mode) => processText(aiService, logger, text, mode));
  reg.request('processTextStream', (context, text) =>
    streamPolish({
      text,
      aiService,
      onProgress: (event) => pushToCaller(context, eventChannel('onPolishProgress'), event),
    }),
  );
  // The pill page asks at each recording start, so the connection is open while the user speaks.
  reg.request('prewarmLLM', () => {
    try {
      aiService.prewarm().catch(() => undefined);
    } catch {
      // a warm-up is only a head start
    }
    return { success: true };
  });
  reg.request('checkAIStatus', (_context, testConfig) => aiService.checkAIStatus(testConfig));
  reg.request('getPolishEngine', () => getPolishEngine(deps));
  reg.request('setPolishEngine', (_context, engine) => setPolishEngine(deps, engine));
  reg.request('getLocalModelsStatus', () =>
    neutral(logger, '查询本地模型状态失败:', () => ({}), () => (llmManager ? llmManager.getModelsStatus() : {})),
  );
  reg.request('downloadLocalModel', (context, engine) => downloadLocalModel(deps, context, engine));
}
