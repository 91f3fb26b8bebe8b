/**
 * The terminal setup of the speech engine (`npm run setup:speech`): the speech toolkit at its
 * pinned versions into the per-user virtual environment, through the installer the app has, then
 * the three speech models through the app's own model download. Each part is skipped when it is
 * already there, so a second run costs a few checks, and an interrupted model download resumes.
 */
import { readFileSync } from 'node:fs';
import type { FunASRManager } from '../funasrManager.js';
import type { ModelDownloadProgress } from '../../shared/speech.js';
import { messageOf } from '../../utils/errors.js';
import { modelConfigs, type SpeechModelKey } from '../speech/speechModels.js';
import type { ProcessRunner } from '../../platform/processes.js';
import { installSpeechToolkit, type ToolkitInstallDeps } from './speechToolkit.js';

export const SPEECH_SETUP_COMMAND = 'npm run setup:speech';

/** The pinned versions were chosen for Python 3.11; these minor versions have wheels of them all. */
const SUPPORTED_MINORS = { from: 9, to: 12 } as const;
/** The time limit of each package install in the terminal: torch alone is a large download over a slow line. */
export const SETUP_PACKAGE_TIMEOUT_MS = 60 * 60 * 1000;
const MODEL_KEYS = Object.keys(modelConfigs) as SpeechModelKey[];
const MODEL_NAMES: Record<SpeechModelKey, string> = { asr: '语音识别 (paraformer-large)', vad: '语音端点检测 (FSMN VAD)', punc: '标点 (CT-Transformer)' };

/** Reports which pinned distributions are missing or at another version; a local label (+cpu) is not a difference. */
const PIN_CHECK = `
import sys
from importlib import metadata
wrong = []
for pin in sys.argv[1:]:
    name, version = pin.split("==")
    try:
        found = metadata.version(name)
    except metadata.PackageNotFoundError:
        found = None
    if found is None or found.split("+")[0] != version:
        wrong.append(f"{name}（{'未安装' if found is None else '现为 ' + found}）")
print("、".join(wrong))
`;

export interface SpeechSetupDeps {
  manager: FunASRManager;
  processes: Pick<ProcessRunner, 'run'>;
  /** The installer's collaborators, but for the interpreter, which comes from the manager. */
  toolkit: Omit<ToolkitInstallDeps, 'findPython' | 'embeddedPythonPath' | 'processes'>;
  /** The ModelScope cache root the models go to, for the user to see. */
  modelCacheRoot: string;
  /** One line of terminal output. */
  out: (line: string) => void;
}

class SetupFailure extends Error {
  constructor(
    readonly step: string,
    cause: unknown,
  ) {
    super(messageOf(cause), { cause });
  }
}

/** Runs the setup; resolves to the exit code. */
export async function runSpeechSetup(deps: SpeechSetupDeps): Promise<number> {
  const { out } = deps;
  try {
    await setUpToolkit(deps);
    await setUpModels(deps);
  } catch (error) {
    const failure = error instanceof SetupFailure ? error : new SetupFailure('语音引擎安装', error);
    out('');
    out(`失败：${failure.step}`);
    out(`  ${failure.message}`);
    const detail = rootCauseLine(failure.cause);
    if (detail && !failure.message.includes(detail)) out(`  (${detail})`);
    out(`修正后再次运行 ${SPEECH_SETUP_COMMAND}：已完成的部分会跳过，未下载完的模型会接着下载。`);
    return 1;
  }
  out('');
  out('语音引擎已就绪。启动应用（npm start）即可语音输入。');
  return 0;
}

async function setUpToolkit({ manager, processes, toolkit, out }: SpeechSetupDeps): Promise<void> {
  out('== 1/2 语音识别工具包 ==');
  const python = await step('查找 Python', () => manager.findPythonExecutable());
  const version = await manager.getPythonVersion(python);
  if (!version || version.major !== 3 || version.minor < SUPPORTED_MINORS.from || version.minor > SUPPORTED_MINORS.to) {
    const found = version ? `${version.major}.${version.minor}` : '未知';
    throw new SetupFailure('查找 Python', new Error(`${python} 的版本是 ${found}；工具包的固定版本需要 Python 3.${SUPPORTED_MINORS.from}–3.${SUPPORTED_MINORS.to}（推荐 3.11）。`));
  }
  out(`Python: ${python} (${version.major}.${version.minor})`);
  const pins = readPins(toolkit.constraintsFile);
  const wrong = await pinsNotMet(processes, python, pins, toolkit.env);
  if (wrong === '') {
    out(`已安装（${pins.filter((pin) => !pin.startsWith('pip==')).join(', ')}），跳过。`);
  } else {
    out(`需要安装或更换: ${wrong}`);
    out(`安装到 ${toolkit.venvDir}（PyTorch 为 CPU 版，来自 ${toolkit.torchIndexUrl ?? 'PyTorch CPU 索引'}）`);
    let stage = '准备安装';
    await step(
      () => `安装语音识别工具包（${stage}）`,
      async () => {
        const outcome = await installSpeechToolkit({ ...toolkit, processes, findPython: () => manager.findPythonExecutable(), embeddedPythonPath: manager.getEmbeddedPythonPath() }, (progress) => {
          stage = progress.stage;
          out(`[${Math.round(progress.percentage)}%] ${progress.stage}`);
        });
        out(outcome.message);
      },
    );
    // The packages may have gone into a new environment: the next search finds it first.
    manager.clearPythonCache();
  }
  manager.clearInstallCache();
  const status = await manager.checkFunASRInstallation();
  if (!status.installed) throw new SetupFailure('检查语音识别工具包（import funasr）', new Error(status.error ?? '无法导入 funasr'));
  out(`导入检查通过: ${await manager.findPythonExecutable()}`);
}

async function setUpModels({ manager, modelCacheRoot, out }: SpeechSetupDeps): Promise<void> {
  out('');
  out('== 2/2 语音模型 ==');
  manager._clearModelCache();
  const check = await manager.checkModelFiles();
  if (check.models_downloaded) {
    out('三个模型都已下载，跳过。');
    return;
  }
  const missing = MODEL_KEYS.filter((key) => !check.details[key]?.complete);
  let total = 0;
  for (const key of missing) {
    const expected = modelConfigs[key].expected_size;
    const have = check.details[key]?.size ?? 0;
    total += Math.max(0, expected - have);
    out(`  ${MODEL_NAMES[key]}: 约 ${formatBytes(expected)}${have > 0 ? `，已有 ${formatBytes(have)}` : ''}`);
  }
  out(`将从模型库下载约 ${formatBytes(total)} 到 ${modelCacheRoot}`);
  const shown = new Map<string, number>();
  await step('下载语音模型', () => manager.downloadModels((progress) => showModelProgress(progress, shown, out)));
  manager._clearModelCache();
  const after = await manager.checkModelFiles();
  if (!after.models_downloaded) {
    const short = MODEL_KEYS.filter((key) => !after.details[key]?.complete)
      .map((key) => `${key} ${formatBytes(after.details[key]?.size ?? 0)} / ${formatBytes(modelConfigs[key].expected_size)}`)
      .join(', ');
    out(`注意：模型库的文件小于应用预期的大小（${short}）。`);
  }
}

function showModelProgress(progress: ModelDownloadProgress, shown: Map<string, number>, out: (line: string) => void): void {
  const key = progress.model as SpeechModelKey | undefined;
  const name = key && key in MODEL_NAMES ? MODEL_NAMES[key] : String(progress.model ?? '');
  const overall = typeof progress.overall_progress === 'number' ? ` · 总进度 ${progress.overall_progress}%` : '';
  if (progress.stage === 'downloaded') {
    out(`  ${name}: 完成${overall}`);
    return;
  }
  const percent = typeof progress.progress === 'number' ? progress.progress : 0;
  const last = shown.get(String(progress.model));
  // A line per tenth of each model, so a long download shows it moves without flooding the terminal.
  if (last !== undefined && Math.floor(percent / 10) <= Math.floor(last / 10)) return;
  shown.set(String(progress.model), percent);
  const bytes =
    typeof progress.downloaded === 'number' && typeof progress.size === 'number'
      ? ` (${formatBytes(progress.downloaded)} / ${formatBytes(progress.size)})`
      : typeof progress.size === 'number'
        ? ` (${formatBytes(progress.size)})`
        : '';
  out(`  ${name}: ${last === undefined ? '开始下载' : `${percent}%`}${bytes}${overall}`);
}

function readPins(constraintsFile: string): string[] {
  return readFileSync(constraintsFile, 'utf8')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => /^[A-Za-z0-9._-]+==\S+$/.test(line));
}

/** The pins the interpreter does not meet, as text; empty when it meets them all. */
async function pinsNotMet(processes: Pick<ProcessRunner, 'run'>, python: string, pins: string[], env: NodeJS.ProcessEnv): Promise<string> {
  const wanted = pins.filter((pin) => !pin.startsWith('pip=='));
  const result = await processes.run(python, ['-c', PIN_CHECK, ...wanted], { timeoutMs: 60_000, env, hideWindow: true });
  if (result.code !== 0) return wanted.join(', ');
  return result.stdout.trim();
}

async function step<T>(name: string | (() => string), work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw new SetupFailure(typeof name === 'string' ? name : name(), error);
  }
}

/** The last line of the innermost cause that says ERROR (pip's own verdict), else its last line. */
function rootCauseLine(cause: unknown): string | null {
  let inner = cause;
  while (inner instanceof Error && inner.cause !== undefined) inner = inner.cause;
  if (inner === cause) return null;
  const lines = messageOf(inner)
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  return [...lines].reverse().find((line) => line.includes('ERROR')) ?? lines.at(-1) ?? null;
}

function formatBytes(bytes: number): string {
  const mib = bytes / (1024 * 1024);
  if (mib >= 1024) return `${(mib / 1024).toFixed(2)} GB`;
  if (mib >= 0.1) return `${mib.toFixed(1)} MB`;
  return `${Math.max(0, Math.round(bytes / 1024))} KB`;
}
