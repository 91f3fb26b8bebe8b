import type { AiService } from '../../../src/helpers/aiService.js';
import type { ClipboardManager } from '../../../src/helpers/clipboard.js';
import type { DatabaseManager } from '../../../src/helpers/database.js';
import type { EnvironmentManager } from '../../../src/helpers/environment.js';
import type { FunASRManager } from '../../../src/helpers/funasrManager.js';
import type { HotkeyManager } from '../../../src/helpers/hotkeyManager.js';
import type {
  AiServicePort,
  ClipboardPort,
  EnvironmentPort,
  HotkeyRegistryPort,
  LocalModels,
  LogFiles,
  RequestLogger,
  SpeechInstaller,
  SpeechServer,
  Store,
  WindowsPort,
} from '../../../src/helpers/ipc/ports.js';
import type { LLMManager } from '../../../src/helpers/llmManager.js';
import type { WindowManager } from '../../../src/helpers/windowManager.js';
import type { LogManager } from '../../../src/helpers/logManager.js';

// The real managers fit the ports the request surface declares: checked by the compiler.
export const realManagersFit = {
  store: (manager: DatabaseManager): Store => manager,
  speech: (manager: FunASRManager): SpeechServer => manager,
  installer: (manager: FunASRManager): SpeechInstaller => manager,
  environment: (manager: EnvironmentManager): EnvironmentPort => manager,
  logger: (manager: LogManager): RequestLogger & LogFiles => manager,
  hotkeys: (manager: HotkeyManager): HotkeyRegistryPort => manager,
  clipboard: (manager: ClipboardManager): ClipboardPort => manager,
  polish: (service: AiService): AiServicePort => service,
  localModels: (manager: LLMManager): LocalModels => manager,
  windows: (manager: WindowManager): WindowsPort => manager,
};

