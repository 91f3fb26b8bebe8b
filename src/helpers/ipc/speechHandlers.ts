import { eventChannel } from '../../shared/operations.js';
import type { SpeechInstaller, SpeechServer } from './ports.js';
import { type HandlerRegistrar, pushToCaller } from './registrar.js';

/** The event of an install's progress; no subscription of the bridge hears it. */
export const INSTALL_PROGRESS_CHANNEL = 'install-progress';
const CURRENT_MODEL = 'paraformer-large';
const SWITCH_MODEL_REFUSAL = 'FunASR使用固定模型组合，暂不支持切换单个模型';

const NO_INSTALLER = 'Python 安装器不可用';

/** The speech toolkit and server: installs let their failures reject the request. */
export function registerSpeechToolkitHandlers(
  reg: HandlerRegistrar,
  { speech, installer }: { speech: SpeechServer; installer: SpeechInstaller | null },
): void {
  const withInstaller = <T>(work: (installer: SpeechInstaller) => Promise<T>): Promise<T> =>
    installer ? work(installer) : Promise.reject(new Error(NO_INSTALLER));
  reg.unbridged('check-python-installation', () => withInstaller((it) => it.checkPythonInstallation()));
  reg.unbridged('install-python', (context) =>
    withInstaller((it) => it.installPython((progress) => pushToCaller(context, INSTALL_PROGRESS_CHANNEL, progress))),
  );
  reg.unbridged('check-funasr-installation', () => speech.checkFunASRInstallation());
  reg.unbridged('get-funasr-status', () => speech.checkStatus());
  reg.request('installFunASR', async (context) => ({
    ...(await withInstaller((it) => it.installFunASR((progress) => pushToCaller(context, INSTALL_PROGRESS_CHANNEL, progress)))),
  }));
}

export function registerSpeechModelHandlers(reg: HandlerRegistrar, speech: SpeechServer): void {
  reg.request('checkModelFiles', () => speech.checkModelFiles());
  reg.request('getDownloadProgress', () => speech.getDownloadProgress());
  reg.request('downloadModels', (context) => downloadModels(speech, context));
}

async function downloadModels(speech: SpeechServer, context: Parameters<typeof pushToCaller>[0]) {
  const channel = eventChannel('onModelDownloadProgress');
  return { ...(await speech.downloadModels((progress) => pushToCaller(context, channel, progress))) };
}

/** The named-model requests: there is one fixed model set, so the name changes nothing. */
export function registerNamedModelHandlers(reg: HandlerRegistrar, speech: SpeechServer): void {
  reg.request('downloadModel', (context) => downloadModels(speech, context));
  reg.request('getCurrentModel', async () => {
    const details = await speech.checkStatus();
    const ready = details.server_ready === true || details.models_downloaded === true;
    return { model: CURRENT_MODEL, status: ready ? 'ready' : 'not_downloaded', details };
  });
  reg.request('switchModel', () => ({ success: false, error: SWITCH_MODEL_REFUSAL }));
}
