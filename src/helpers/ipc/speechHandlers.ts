import type { Clock } from '../../platform/clock.js';
import { eventChannel } from '../../shared/operations.js';
import type { Logger } from '../../platform/logger.js';
import { sanitizeTranscribeOptions } from './allowLists.js';
import type { SpeechInstaller, SpeechServer } from './ports.js';
import { type HandlerRegistrar, pushToCaller } from './registrar.js';
import { failure } from './replies.js';
import { messageOf } from '../../utils/errors.js';

/** The event of an install's progress; no subscription of the bridge hears it. */
export const INSTALL_PROGRESS_CHANNEL = 'install-progress';
const CURRENT_MODEL = 'paraformer-large';
const SWITCH_MODEL_REFUSAL = 'FunASR使用固定模型组合，暂不支持切换单个模型';

const NO_INSTALLER = 'Python 安装器不可用';

/** The fixed speech-model set the server loads; there is no other. */
export const ASR_MODEL_CATALOGUE = [
  { name: 'paraformer-large', displayName: 'Paraformer Large (ASR)', type: 'asr', size: '840MB', description: '大型中文语音识别模型' },
  { name: 'fsmn-vad', displayName: 'FSMN VAD', type: 'vad', size: '1.6MB', description: '语音活动检测模型' },
  { name: 'ct-transformer-punc', displayName: 'CT Transformer (标点)', type: 'punc', size: '278MB', description: '标点符号恢复模型' },
] as const;

interface SpeechDeps {
  speech: SpeechServer;
  logger: Logger;
}

/** The status record with the readiness flags as the manager holds them at this moment. */
async function serverStatus(speech: SpeechServer) {
  const status = await speech.checkStatus();
  return {
    ...status,
    models_initialized: speech.modelsInitialized,
    server_ready: speech.serverReady,
    is_initializing: Boolean(speech.initializationPromise),
  };
}

/** Finds the runtime and checks the speech packages in it. */
async function testPython(speech: SpeechServer, clock: Pick<Clock, 'nowMs'>) {
  const stamp = () => new Date(clock.nowMs()).toISOString();
  try {
    const pythonCmd = await speech.findPythonExecutable();
    const funasrStatus = await speech.checkFunASRInstallation();
    return { success: true, pythonCmd, funasrStatus, timestamp: stamp() };
  } catch (error) {
    return { success: false, error: messageOf(error), timestamp: stamp() };
  }
}

/** The speech toolkit and server: installs let their failures reject the request. */
export function registerSpeechToolkitHandlers(
  reg: HandlerRegistrar,
  { speech, installer, clock }: { speech: SpeechServer; installer: SpeechInstaller | null; clock: Pick<Clock, 'nowMs'> },
): void {
  const withInstaller = <T>(work: (installer: SpeechInstaller) => Promise<T>): Promise<T> =>
    installer ? work(installer) : Promise.reject(new Error(NO_INSTALLER));
  reg.unbridged('check-python-installation', () => withInstaller((it) => it.checkPythonInstallation()));
  reg.unbridged('install-python', (context) =>
    withInstaller((it) => it.installPython((progress) => pushToCaller(context, INSTALL_PROGRESS_CHANNEL, progress))),
  );
  reg.unbridged('test-python', () => testPython(speech, clock));
  reg.unbridged('check-funasr-installation', () => speech.checkFunASRInstallation());
  reg.unbridged('get-funasr-status', () => speech.checkStatus());
  // Polled by the pill page; a ready server answers from its flags, so a poll never waits on a transcription.
  reg.request('checkFunASRStatus', () => serverStatus(speech));
  reg.request('installFunASR', async (context) => ({
    ...(await withInstaller((it) => it.installFunASR((progress) => pushToCaller(context, INSTALL_PROGRESS_CHANNEL, progress)))),
  }));
}

/** No time limit here: the manager bounds the wait for a starting server, and a long dictation must not be cut off. */
export function registerTranscriptionHandler(reg: HandlerRegistrar, { speech, logger }: SpeechDeps): void {
  reg.request('transcribeAudio', async (_context, audioData, options) => {
    try {
      return await speech.transcribeAudio(audioData, sanitizeTranscribeOptions(options));
    } catch (error) {
      logger.error('转录失败:', messageOf(error));
      return failure(error, '转录失败');
    }
  });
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
  reg.request('getAvailableModels', () => ({ models: ASR_MODEL_CATALOGUE.map((model) => ({ ...model })) }));
  reg.request('getCurrentModel', async () => {
    const details = await speech.checkStatus();
    const ready = details.server_ready === true || details.models_downloaded === true;
    return { model: CURRENT_MODEL, status: ready ? 'ready' : 'not_downloaded', details };
  });
  reg.request('switchModel', () => ({ success: false, error: SWITCH_MODEL_REFUSAL }));
}

export function registerSpeechRestartHandler(reg: HandlerRegistrar, { speech, logger }: SpeechDeps): void {
  reg.request('restartFunasrServer', async () => {
    logger.info('手动重启FunASR服务器');
    try {
      return { ...(await speech.restartServer()) };
    } catch (error) {
      logger.error('重启FunASR服务器失败', error);
      return failure(error);
    }
  });
}
