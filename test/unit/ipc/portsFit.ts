import type { ClipboardManager } from '../../../src/helpers/clipboard.js';
import type { DatabaseManager } from '../../../src/helpers/database.js';
import type { EnvironmentManager } from '../../../src/helpers/environment.js';
import type { FunASRManager } from '../../../src/helpers/funasrManager.js';
import type { HotkeyManager } from '../../../src/helpers/hotkeyManager.js';
import type {
  ClipboardPort,
  EnvironmentPort,
  HotkeyRegistryPort,
  LogFiles,
  RequestLogger,
  SpeechServer,
  Store,
  WindowsPort,
} from '../../../src/helpers/ipc/ports.js';
import type { WindowManager } from '../../../src/helpers/windowManager.js';
import type { LogManager } from '../../../src/helpers/logManager.js';

// The real managers fit the ports the request surface declares: checked by the compiler.
export const realManagersFit = {
  store: (manager: DatabaseManager): Store => manager,
  speech: (manager: FunASRManager): SpeechServer => manager,
  environment: (manager: EnvironmentManager): EnvironmentPort => manager,
  logger: (manager: LogManager): RequestLogger & LogFiles => manager,
  hotkeys: (manager: HotkeyManager): HotkeyRegistryPort => manager,
  clipboard: (manager: ClipboardManager): ClipboardPort => manager,
  windows: (manager: WindowManager): WindowsPort => manager,
};

