import { eventChannel } from '../../shared/operations.js';
import type { Logger } from '../logManager.js';
import type { AiServicePort, LocalModels, StreamPolishHandler } from './ports.js';
import { type HandlerRegistrar, pushToCaller } from './registrar.js';
import { neutral } from './replies.js';

interface PolishDeps {
  aiService: AiServicePort;
  llmManager: LocalModels | null;
  streamPolish: StreamPolishHandler;
  logger: Logger;
}

export function registerPolishHandlers(reg: HandlerRegistrar, { aiService, llmManager, streamPolish, logger }: PolishDeps): void {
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
  reg.request('getLocalModelsStatus', () =>
    neutral(logger, '查询本地模型状态失败:', () => ({}), () => (llmManager ? llmManager.getModelsStatus() : {})),
  );
}
