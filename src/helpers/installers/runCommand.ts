import type { ProcessRunner } from '../../platform/processes.js';

/** Time limits of the installers' commands, in milliseconds. */
export const TIMEOUTS = {
  /** `--version` probes, the administrator test, and the default of `runCommand`. */
  QUICK_CHECK: 5000,
  /** pip upgrades and the package lists' update. */
  PIP_UPGRADE: 60_000,
  /** Package-tool installs, the official installers and creating a virtual environment. */
  INSTALL: 300_000,
  /** pip installs of packages, which download large wheels. */
  DOWNLOAD: 600_000,
} as const;

export interface CommandResult {
  /** Standard output followed by standard error. */
  output: string;
  code: 0;
}

export interface RunCommandOptions {
  timeout?: number;
  cwd?: string;
  /** The child's whole environment; without it the child gets the main process's own. */
  env?: NodeJS.ProcessEnv;
}

/**
 * Runs an outside command to completion with standard input closed, and fails with a message
 * when it cannot start, exits with another code than 0, or outlives its time limit (it is then
 * killed with what it started).
 */
export async function runCommand(
  processes: Pick<ProcessRunner, 'run'>,
  command: string,
  args: readonly string[],
  options: RunCommandOptions = {},
): Promise<CommandResult> {
  const timeout = options.timeout ?? TIMEOUTS.QUICK_CHECK;
  const result = await processes.run(command, args, {
    timeoutMs: timeout,
    hideWindow: true,
    ...(options.cwd !== undefined ? { cwd: options.cwd } : {}),
    ...(options.env !== undefined ? { env: options.env } : {}),
  });
  if (result.spawnError) throw new Error(`Process error: ${result.spawnError.message}`);
  if (result.timedOut) throw new Error(`Command timed out after ${timeout}ms: ${command} ${args.join(' ')}`);
  if (result.code !== 0) {
    const code = result.code ?? result.signal;
    throw new Error(`Command failed with code ${code}: ${result.stderr || result.stdout}`);
  }
  return { output: result.stdout + result.stderr, code: 0 };
}
