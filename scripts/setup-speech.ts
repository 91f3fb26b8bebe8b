/**
 * `npm run setup:speech`: installs the speech engine for a development run, the speech toolkit
 * into the per-user virtual environment and the three speech models into the ModelScope cache,
 * through the app's own installer and model download. pip's own output is shown as it comes, so
 * a long download is seen to move.
 *
 * Configuration, from the environment: the usual pip variables (PIP_INDEX_URL for a mirror of the
 * package index, PIP_NO_INDEX and PIP_FIND_LINKS for a folder of wheels), TORCH_INDEX_URL for
 * another index of the CPU builds of torch, MODELSCOPE_CACHE for the model folder and
 * MODELSCOPE_DOMAIN for another model hub.
 */
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FunASRManager } from '../src/helpers/funasrManager.js';
import { runSpeechSetup, SETUP_PACKAGE_TIMEOUT_MS } from '../src/helpers/installers/speechSetup.js';
import { CONSTRAINTS_FILE_NAME } from '../src/helpers/installers/speechToolkit.js';
import { restrictNewFiles } from '../src/helpers/shell/privateFolders.js';
import { LineSplitter } from '../src/helpers/python/commandChannel.js';
import { userVenvDir } from '../src/helpers/python/userVenv.js';
import { speechLog } from '../src/helpers/speech/speechLog.js';
import { SpeechModels } from '../src/helpers/speech/speechModels.js';
import { systemClock } from '../src/platform/clock.js';
import { LinuxFolders } from '../src/platform/linux/folders.js';
import { NodeProcessRunner } from '../src/platform/linux/processes.js';
import type { ProcessRunner, RunOptions, RunResult } from '../src/platform/processes.js';

// What it creates is the user's alone, as with everything the app creates.
restrictNewFiles();

const appRoot = dirname(dirname(fileURLToPath(import.meta.url)));
const scriptsDir = join(appRoot, 'src');
const env: NodeJS.ProcessEnv = { ...process.env };
const folders = new LinuxFolders(appRoot, env);
const out = (line: string) => process.stdout.write(`${line}\n`);

/** The engine's own warnings and errors (the hub's chatter among them), kept to be shown after a failure. */
const kept: string[] = [];
const keep = (message: string, data: unknown) => {
  kept.push(`${message} ${data instanceof Error ? data.message : typeof data === 'string' ? data : ''}`.trim());
  if (kept.length > 20) kept.shift();
};
const logger = speechLog({ warn: keep, error: keep });

/** The runner of a development run, but pip's output goes to the terminal as it comes. */
class TerminalRunner implements ProcessRunner {
  private readonly inner = new NodeProcessRunner();

  spawn(...args: Parameters<ProcessRunner['spawn']>) {
    return this.inner.spawn(...args);
  }

  run(command: string, args: readonly string[], options: RunOptions): Promise<RunResult> {
    if (!args.includes('pip')) return this.inner.run(command, args, options);
    return new Promise((resolve) => {
      let stdout = '';
      let stderr = '';
      let timedOut = false;
      const child = spawn(command, [...args], { env: options.env ?? process.env, cwd: options.cwd, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
      // Whole lines only: a chunk may end inside one.
      const follow = (stream: NodeJS.ReadableStream, keep: (text: string) => void) => {
        const lines = new LineSplitter();
        stream.on('data', (chunk: Buffer) => {
          keep(chunk.toString('utf8'));
          for (const line of lines.push(chunk)) out(`    ${line}`);
        });
        stream.on('end', () => {
          for (const line of lines.end()) out(`    ${line}`);
        });
      };
      follow(child.stdout, (text) => (stdout += text));
      follow(child.stderr, (text) => (stderr += text));
      const timer = setTimeout(() => {
        timedOut = true;
        // Its own process group: the time-out ends what pip started too.
        if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
      }, options.timeoutMs);
      child.on('error', (error) => {
        clearTimeout(timer);
        resolve({ code: null, signal: null, stdout, stderr, timedOut, spawnError: error });
      });
      child.on('close', (code, signal) => {
        clearTimeout(timer);
        resolve({ code, signal, stdout, stderr, timedOut });
      });
    });
  }
}

const processes = new TerminalRunner();
const manager = new FunASRManager({
  logger,
  processes,
  clock: systemClock,
  platformName: 'linux',
  arch: process.arch,
  env,
  scriptsDir,
  folders,
  sourceCheckout: true,
});
const modelCacheRoot = new SpeechModels({ log: logger, clock: systemClock, env, home: () => folders.home(), scriptsDir, onnxOnly: false }).getCacheRoot();

const code = await runSpeechSetup({
  manager,
  processes,
  modelCacheRoot,
  out,
  toolkit: {
    platformName: 'linux',
    env,
    log: logger,
    venvDir: userVenvDir(folders.userData()),
    constraintsFile: join(scriptsDir, CONSTRAINTS_FILE_NAME),
    packageTimeoutMs: SETUP_PACKAGE_TIMEOUT_MS,
    ...(env.TORCH_INDEX_URL ? { torchIndexUrl: env.TORCH_INDEX_URL } : {}),
  },
});
if (code !== 0 && kept.length > 0) {
  out('最近的错误输出:');
  for (const line of kept.slice(-8)) out(`  ${line}`);
}
process.exit(code);
