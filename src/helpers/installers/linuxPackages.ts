/**
 * The Linux package tools the Python installer tries, in order. Nothing here is run through
 * `sudo`: a request from a page never elevates. As root the tool is run directly; otherwise the
 * install stops with the exact command for the user to run in a terminal.
 */
import type { InstallProgress } from '../../shared/speech.js';
import { type CommandResult, type RunCommandOptions, TIMEOUTS } from './runCommand.js';

export type PythonInstallMethod = 'homebrew' | 'official_installer' | 'apt' | 'yum' | 'pacman';

export const NO_PACKAGE_TOOL = '未找到支持的包管理器 (apt, yum, 或 pacman)';

/** Debian's names for Python 3.11; `python3-pip` serves every interpreter version there. */
const APT_PYTHON311 = ['python3.11', 'python3.11-venv', 'python3-pip', 'python3.11-dev'];
/** The system's own interpreter, where the archive has no Python 3.11. */
const APT_SYSTEM_PYTHON = ['python3', 'python3-venv', 'python3-pip', 'python3-dev'];

type Run = (command: string, args: readonly string[], options?: RunCommandOptions) => Promise<CommandResult>;

interface Command {
  command: string;
  args: string[];
  timeout: number;
}

interface LinuxTool {
  method: Extract<PythonInstallMethod, 'apt' | 'yum' | 'pacman'>;
  probe: string;
  /** The commands as root, once the probe has answered. */
  commands(run: Run): Promise<Command[]>;
}

const TOOLS: readonly LinuxTool[] = [
  {
    method: 'apt',
    probe: 'apt-get',
    async commands(run) {
      // `apt` itself warns that its interface is not for scripts; `apt-get` is.
      const has311 = await run('apt-cache', ['show', 'python3.11'], { timeout: TIMEOUTS.QUICK_CHECK }).then(
        () => true,
        () => false,
      );
      return [
        { command: 'apt-get', args: ['update'], timeout: TIMEOUTS.PIP_UPGRADE },
        { command: 'apt-get', args: ['install', '-y', ...(has311 ? APT_PYTHON311 : APT_SYSTEM_PYTHON)], timeout: TIMEOUTS.INSTALL },
      ];
    },
  },
  {
    method: 'yum',
    probe: 'yum',
    async commands() {
      return [{ command: 'yum', args: ['install', '-y', 'python311', 'python311-pip', 'python311-devel'], timeout: TIMEOUTS.INSTALL }];
    },
  },
  {
    method: 'pacman',
    probe: 'pacman',
    async commands() {
      return [{ command: 'pacman', args: ['-S', '--noconfirm', 'python', 'python-pip'], timeout: TIMEOUTS.INSTALL }];
    },
  },
];

export interface LinuxInstallDeps {
  run: Run;
  env: NodeJS.ProcessEnv;
  isRoot: boolean;
  progress: (progress: InstallProgress) => void;
  log: { info(message: string, data?: unknown): void; warn(message: string, data?: unknown): void };
}

/** Tries apt, yum and pacman in turn; the first whose probe and commands succeed wins. */
export async function installPythonLinux(deps: LinuxInstallDeps): Promise<{ success: true; method: PythonInstallMethod }> {
  const { run, progress, log } = deps;
  progress({ stage: '检测 Linux 发行版...', percentage: 10 });
  // Package tools must never stop to ask: there is no one at their standard input.
  const env = { ...deps.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const tool of TOOLS) {
    try {
      await run(tool.probe, ['--version'], { timeout: TIMEOUTS.QUICK_CHECK, env });
    } catch {
      continue;
    }
    const name = tool.method;
    try {
      const commands = await tool.commands((command, args, options) => run(command, args, { ...options, env }));
      if (!deps.isRoot) throw new AdminRequired(commands);
      progress({ stage: `通过 ${name} 安装 Python...`, percentage: 30 });
      for (const step of commands) await run(step.command, step.args, { timeout: step.timeout, env });
      progress({ stage: 'Python 安装完成！', percentage: 100 });
      return { success: true, method: name };
    } catch (error) {
      if (error instanceof AdminRequired) throw error;
      log.warn(`通过 ${name} 安装 Python 失败`, { error: (error as Error).message });
    }
  }
  throw new Error(NO_PACKAGE_TOOL);
}

/** The tool is there but needs root: the user gets the exact command to run themselves. */
export class AdminRequired extends Error {
  constructor(commands: readonly Command[]) {
    const line = commands.map((step) => ['sudo', step.command, ...step.args].join(' ')).join(' && ');
    super(`安装 Python 需要管理员权限。请在终端中运行: ${line}`);
  }
}
