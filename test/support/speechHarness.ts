import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FunASRManager } from '../../src/helpers/funasrManager.js';
import { FakeClock, flushMicrotasks } from '../../src/platform/memory/clock.js';
import { type FakeChild, FakeProcessRunner } from '../../src/platform/memory/processes.js';

import { MemoryLogger } from './memoryLogger.js';

export { MemoryLogger };

export interface Harness {
  root: string;
  scriptsDir: string;
  home: string;
  temp: string;
  env: NodeJS.ProcessEnv;
  clock: FakeClock;
  runner: FakeProcessRunner;
  logger: MemoryLogger;
  manager: FunASRManager;
  /** The `damo` folder under the default cache root (created). */
  damoRoot: string;
  cleanup(): void;
}

export interface HarnessOptions {
  installed?: boolean;
  withModelRoot?: boolean;
  withScript?: boolean;
  platformName?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

/**
 * A manager on fake processes and fake time, in a development run whose system `python3.11`
 * answers the version probe and, unless `installed` is false, the import check.
 */
export function makeHarness(options: HarnessOptions = {}): Harness {
  const root = mkdtempSync(join(tmpdir(), 'speech-unit-'));
  const scriptsDir = join(root, 'app');
  const home = join(root, 'home');
  const temp = join(root, 'tmp');
  for (const dir of [scriptsDir, home, temp]) mkdirSync(dir, { recursive: true });
  if (options.withScript !== false) writeFileSync(join(scriptsDir, 'funasr_server.py'), '# stand-in\n');
  const damoRoot = join(home, '.cache', 'modelscope', 'damo');
  if (options.withModelRoot !== false) mkdirSync(damoRoot, { recursive: true });
  const env: NodeJS.ProcessEnv = { APP_ENV: 'development', PATH: '/usr/bin:/bin', ...options.env };
  const clock = new FakeClock();
  const runner = new FakeProcessRunner();
  runner.answers.set('python3.11 --version', { stdout: 'Python 3.11.7\n' });
  runner.answers.set('python3.11 -c', options.installed === false ? { code: 1, stderr: "ModuleNotFoundError: No module named 'funasr'\n" } : { stdout: 'OK\n' });
  const logger = new MemoryLogger();
  const manager = new FunASRManager({
    logger,
    processes: runner,
    clock,
    platformName: options.platformName ?? 'linux',
    arch: 'x64',
    env,
    scriptsDir,
    folders: { temp: () => temp, home: () => home, userData: () => join(root, 'userData') },
  });
  return { root, scriptsDir, home, temp, env, clock, runner, logger, manager, damoRoot, cleanup: () => rmSync(root, { recursive: true, force: true }) };
}

/**
 * Lets pending promise callbacks and stream events run. With `done`, keeps going until it holds,
 * also across real file-system work (which finishes outside the microtask queue), for up to 2 s.
 */
export async function settle(done?: () => boolean, rounds = 30): Promise<void> {
  if (!done) {
    for (let i = 0; i < rounds; i++) await flushMicrotasks();
    return;
  }
  const deadline = performance.now() + 2000;
  while (!done() && performance.now() < deadline) {
    await flushMicrotasks();
    if (!done()) await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

export async function spawned(h: Harness, count: number): Promise<FakeChild> {
  await settle(() => h.runner.children.length >= count);
  const child = h.runner.children[count - 1];
  if (!child) throw new Error(`expected ${count} spawned children, got ${h.runner.children.length}`);
  return child;
}

export async function say(child: FakeChild, text: string): Promise<void> {
  child.stdout.write(text);
  await settle();
}

/** Starts the server and brings its first child to readiness. */
export async function readyServer(h: Harness): Promise<FakeChild> {
  const start = h.manager.preInitializeModels();
  const child = await spawned(h, h.runner.children.length + 1);
  await say(child, '{"success":true}\n');
  await start;
  return child;
}
