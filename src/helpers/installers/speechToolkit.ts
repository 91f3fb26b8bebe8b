import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { relative, isAbsolute } from 'node:path';
import type { PlatformName } from '../../platform/app.js';
import type { ProcessRunner } from '../../platform/processes.js';
import type { InstallProgress } from '../../shared/speech.js';
import { messageOf } from '../../utils/errors.js';
import { venvPythonPath } from '../python/userVenv.js';
import type { SpeechLog } from '../speech/speechLog.js';
import { type RunCommandOptions, runCommand, TIMEOUTS } from './runCommand.js';

/** The versions of everything taken from the package index, beside the Python scripts. */
export const CONSTRAINTS_FILE_NAME = 'python-constraints.txt';

/**
 * Where torch and torchaudio come from: their CPU builds. From the default index pip would take
 * the GPU build, which brings gigabytes of GPU libraries that the speech engine never uses.
 */
export const TORCH_CPU_INDEX_URL = 'https://download.pytorch.org/whl/cpu';

const BUILD_TOOLS_MISSING = '需要 Microsoft Visual C++ 构建工具。请安装 Visual Studio Build Tools。';
const NO_MATCHING_PACKAGE = 'Python 版本不兼容。FunASR 需要 Python 3.8-3.11。';

export interface ToolkitInstallDeps {
  processes: Pick<ProcessRunner, 'run'>;
  platformName: PlatformName;
  /** The main process's environment. */
  env: NodeJS.ProcessEnv;
  log: SpeechLog;
  /** The interpreter the runtime chooses; fails with a message for the user. */
  findPython(): Promise<string>;
  embeddedPythonPath: string;
  /** The per-user virtual environment used for any interpreter but the embedded one. */
  venvDir: string;
  constraintsFile: string;
  /** The index of torch and torchaudio; `TORCH_CPU_INDEX_URL` unless configured. */
  torchIndexUrl?: string;
  /** The time limit of each package install; `TIMEOUTS.DOWNLOAD` unless given. */
  packageTimeoutMs?: number;
}

interface InstallStep {
  stage: string;
  percentage: number;
  packages: readonly string[];
  fromTorchIndex?: true;
}

/**
 * funasr imports torch and torchaudio without declaring them. They go first, from the CPU index:
 * installed later, a package that names torch would fetch the GPU build from the default index.
 */
const INSTALL_STEPS: readonly InstallStep[] = [
  { stage: '安装 PyTorch（CPU 版）...', percentage: 20, packages: ['torch', 'torchaudio'], fromTorchIndex: true },
  { stage: '安装 FunASR...', percentage: 30, packages: ['funasr'] },
  { stage: '安装 librosa...', percentage: 60, packages: ['librosa'] },
];

export interface ToolkitInstallOutcome {
  success: true;
  message: string;
  /** The interpreter the packages went into differs from the one the runtime had chosen. */
  interpreterChanged: boolean;
}

/** `-m pip install --upgrade pip`, at the pinned version. */
export function upgradePip(deps: Pick<ToolkitInstallDeps, 'processes' | 'env' | 'constraintsFile'>, pythonCmd: string, user = false) {
  return runCommand(deps.processes, pythonCmd, ['-m', 'pip', 'install', ...(user ? ['--user'] : []), '--upgrade', 'pip', '-c', deps.constraintsFile], {
    timeout: TIMEOUTS.PIP_UPGRADE,
    env: deps.env,
  });
}

/**
 * Upgrades pip and installs the speech toolkit's packages. The embedded interpreter takes them
 * directly; any other goes through the per-user virtual environment, created on first use. A
 * virtual environment created by an install that then fails is removed again.
 */
export async function installSpeechToolkit(deps: ToolkitInstallDeps, progress: (progress: InstallProgress) => void): Promise<ToolkitInstallOutcome> {
  const chosen = await deps.findPython();
  const { target, created } = await targetInterpreter(deps, chosen);
  try {
    const message = await installInto(deps, target, progress);
    return { success: true, message, interpreterChanged: target !== chosen };
  } catch (error) {
    if (created) await rm(deps.venvDir, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
}

async function targetInterpreter(deps: ToolkitInstallDeps, chosen: string): Promise<{ target: string; created: boolean }> {
  if (chosen === deps.embeddedPythonPath || isInside(deps.venvDir, chosen)) return { target: chosen, created: false };
  const venvPython = venvPythonPath(deps.venvDir, deps.platformName);
  if (existsSync(venvPython)) return { target: venvPython, created: false };
  deps.log.info('创建 Python 虚拟环境', { python: chosen, venvDir: deps.venvDir });
  try {
    await runCommand(deps.processes, chosen, ['-m', 'venv', deps.venvDir], { timeout: TIMEOUTS.INSTALL, env: deps.env });
    if (!existsSync(venvPython)) throw new Error(`虚拟环境中没有解释器: ${venvPython}`);
  } catch (error) {
    await rm(deps.venvDir, { recursive: true, force: true }).catch(() => undefined);
    throw new Error(`创建 Python 虚拟环境失败: ${messageOf(error)}`, { cause: error });
  }
  return { target: venvPython, created: true };
}

async function installInto(deps: ToolkitInstallDeps, python: string, progress: (progress: InstallProgress) => void): Promise<string> {
  const { log } = deps;
  const pip = (args: readonly string[], options: RunCommandOptions) =>
    runCommand(deps.processes, python, ['-m', 'pip', 'install', ...args, '-c', deps.constraintsFile], { env: deps.env, ...options });

  progress({ stage: '升级 pip...', percentage: 10 });
  try {
    await upgradePip(deps, python);
  } catch (error) {
    log.warn('第一次 pip 升级尝试失败:', messageOf(error));
    try {
      await upgradePip(deps, python, true);
    } catch {
      log.warn('pip 升级完全失败，尝试继续');
    }
  }

  const timeout = deps.packageTimeoutMs ?? TIMEOUTS.DOWNLOAD;
  const torchIndex = deps.torchIndexUrl ?? TORCH_CPU_INDEX_URL;
  const install = (step: InstallStep, user: boolean) =>
    pip([...(user ? ['--user'] : []), '-U', ...step.packages, ...(step.fromTorchIndex ? ['--index-url', torchIndex] : [])], { timeout });

  for (const [index, step] of INSTALL_STEPS.entries()) {
    progress({ stage: step.stage, percentage: step.percentage });
    try {
      await install(step, false);
    } catch (error) {
      const message = messageOf(error);
      if (/permission denied|access is denied/i.test(message)) {
        try {
          for (const rest of INSTALL_STEPS.slice(index)) await install(rest, true);
        } catch (userError) {
          throw new Error(`FunASR 安装失败: ${messageOf(userError)}`, { cause: userError });
        }
        progress({ stage: '安装完成！', percentage: 100 });
        return 'FunASR 安装成功（用户模式）';
      }
      if (message.includes('Microsoft Visual C++')) throw new Error(BUILD_TOOLS_MISSING, { cause: error });
      if (message.includes('No matching distribution')) throw new Error(NO_MATCHING_PACKAGE, { cause: error });
      throw error;
    }
  }
  progress({ stage: '安装完成！', percentage: 100 });
  return 'FunASR 安装成功';
}

function isInside(dir: string, file: string): boolean {
  const rel = relative(dir, file);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}
