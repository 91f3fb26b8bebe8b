/**
 * Overhead of one transcription through the real speech server program: temporary WAV, command,
 * reply and clean-up. The stub toolkit answers a fixed text without reading the audio, so no
 * recognition time is in the figure.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FunASRManager } from '../src/helpers/funasrManager.js';
import { LogManager } from '../src/helpers/logManager.js';
import { systemClock } from '../src/platform/clock.js';
import { NodeProcessRunner } from '../src/platform/linux/processes.js';
import { createStubSpeechRuntime } from '../test/support/stubSpeechRuntime.js';
import type { Figure } from './run.js';

const SAMPLE_RATE = 16_000;
const SECONDS = 10;

/** 10 s of a 440 Hz tone as a 16 kHz mono 16-bit WAV. */
function tenSecondWav(): Buffer {
  const samples = SAMPLE_RATE * SECONDS;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(SAMPLE_RATE, 24);
  wav.writeUInt32LE(SAMPLE_RATE * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) wav.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / SAMPLE_RATE)), 44 + i * 2);
  return wav;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

export default async function speechBench({ quick }: { quick: boolean }): Promise<Figure[]> {
  const root = mkdtempSync(join(tmpdir(), 'speech-bench-'));
  const temp = join(root, 'tmp');
  mkdirSync(temp);
  const runtime = createStubSpeechRuntime(root);
  const manager = new FunASRManager({
    // The real logger, writing its files as in the application, its console mirror silenced.
    logger: new LogManager({ userDataDir: root, clock: systemClock, platformName: 'linux', arch: process.arch, appVersion: 'bench', hostVersion: 'bench', console: { out: () => undefined, err: () => undefined } }),
    processes: new NodeProcessRunner(),
    clock: systemClock,
    platformName: 'linux',
    arch: process.arch,
    env: { ...process.env, APP_ENV: 'development', MODELSCOPE_CACHE: runtime.modelCache, STUB_FUNASR_FIXED_TEXT: '基准' },
    scriptsDir: runtime.scriptsDir,
    folders: { temp: () => temp, home: () => root, userData: () => root },
  });
  try {
    await manager.preInitializeModels();
    if (!manager.serverReady) throw new Error(`speech server did not start: ${manager.serverStartError?.message}`);
    const wav = tenSecondWav();
    const warmup = quick ? 2 : 10;
    const runs = quick ? 7 : 60;
    const times: number[] = [];
    for (let i = 0; i < warmup + runs; i++) {
      const started = performance.now();
      await manager.transcribeAudio(wav);
      if (i >= warmup) times.push(performance.now() - started);
    }
    return [{ name: 'speech.transcribe_overhead_ms', value: median(times), unit: 'ms', goal: 'under 15 ms' }];
  } finally {
    manager.killServerSync();
    rmSync(root, { recursive: true, force: true });
  }
}
