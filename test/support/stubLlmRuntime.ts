import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { LLMManager, type LLMManagerOptions } from '../../src/helpers/llmManager.js';
import type { LocalEngineTable } from '../../src/helpers/llm/engines.js';
import { HttpClient } from '../../src/helpers/net/httpClient.js';
import { systemClock } from '../../src/platform/clock.js';
import { NodeProcessRunner } from '../../src/platform/linux/processes.js';
import type { ChildProcessHandle, ProcessRunner } from '../../src/platform/processes.js';
import { MemoryLogger } from './memoryLogger.js';
import { createStubVenv } from './stubSpeechRuntime.js';

const REPO = resolve(import.meta.dirname, '..', '..');
export const STUB_ENGINE = 'local-4b';
/** A model file the fake engine loads: the GGUF magic and some padding. */
export const STUB_MODEL_BYTES = Buffer.concat([Buffer.from('GGUF'), Buffer.alloc(1020, 7)]);
export const STUB_ENGINES: LocalEngineTable = {
  [STUB_ENGINE]: { fileName: 'stub.gguf', repo: 'stub/model', expectedSize: STUB_MODEL_BYTES.length, bundled: false },
};

export interface StubLlmRuntime {
  root: string;
  /** The real server program (linked) and a `.venv` that imports the fake llama_cpp. */
  scriptsDir: string;
  userData: string;
}

/** A development layout under `root` in which the real `llm_server.py` runs over the fake engine. */
export function createStubLlmRuntime(root: string, options: { withEngine?: boolean; withModel?: boolean } = {}): StubLlmRuntime {
  const scriptsDir = join(root, 'app');
  mkdirSync(scriptsDir, { recursive: true });
  for (const name of ['llm_server.py', 'jsonl_server.py']) symlinkSync(join(REPO, 'src', name), join(scriptsDir, name));
  if (options.withEngine !== false) createStubVenv(scriptsDir);
  else createStubVenv(scriptsDir, join(root, 'no-packages'));
  const userData = join(root, 'userData');
  if (options.withModel !== false) {
    mkdirSync(join(userData, 'models'), { recursive: true });
    writeFileSync(join(userData, 'models', 'stub.gguf'), STUB_MODEL_BYTES);
  }
  return { root, scriptsDir, userData };
}

/** Child processes as Node starts them, with every line the manager writes to each child kept. */
export class RecordingProcessRunner implements ProcessRunner {
  readonly children: Array<{ child: ChildProcessHandle; written: string[] }> = [];
  private readonly inner = new NodeProcessRunner();

  spawn(...args: Parameters<ProcessRunner['spawn']>): ChildProcessHandle {
    const child = this.inner.spawn(...args);
    const written: string[] = [];
    const write = child.stdin.write.bind(child.stdin) as (chunk: unknown, ...rest: unknown[]) => boolean;
    (child.stdin as { write: unknown }).write = (chunk: unknown, ...rest: unknown[]) => {
      written.push(String(chunk).trim());
      return write(chunk, ...rest);
    };
    this.children.push({ child, written });
    return child;
  }

  run(...args: Parameters<ProcessRunner['run']>) {
    return this.inner.run(...args);
  }
}

/** A manager on the real platform over the stub runtime; `env` scripts the fake engine. */
export function stubLlmManager(
  runtime: StubLlmRuntime,
  options: Partial<LLMManagerOptions> & { env?: NodeJS.ProcessEnv } = {},
): { manager: LLMManager; runner: RecordingProcessRunner; logger: MemoryLogger } {
  const runner = new RecordingProcessRunner();
  const logger = new MemoryLogger();
  const manager = new LLMManager({
    logger,
    processes: runner,
    clock: systemClock,
    platformName: 'linux',
    arch: process.arch,
    scriptsDir: runtime.scriptsDir,
    folders: { userData: () => runtime.userData, temp: () => join(runtime.root, 'tmp'), freeSpaceBytes: async () => null },
    engines: STUB_ENGINES,
    http: new HttpClient(),
    getLocalPrompt: async () => null,
    ...options,
    env: { ...process.env, APP_ENV: 'development', ...options.env },
  });
  return { manager, runner, logger };
}
