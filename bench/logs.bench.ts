/**
 * Reading the recent lines of a log that has grown large over a long run: the cost must follow
 * the lines asked for, not the size of the file.
 */
import { mkdirSync, mkdtempSync, openSync, rmSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { LogManager } from '../src/helpers/logManager.js';
import type { Figure } from './run.js';

const LOG_MB = 200;
const QUICK_LOG_MB = 2;
const ROUNDS = 9;
const QUICK_ROUNDS = 1;
const LINE = `${JSON.stringify({ timestamp: '2025-01-31T08:15:02.417Z', level: 'info', message: '[渲染进程] [计时] 转录完成，用时 812 ms', data: { chars: 42 }, pid: 4242 })}\n`;

export default async function logsBench({ quick }: { quick: boolean }): Promise<Figure[]> {
  const root = mkdtempSync(join(tmpdir(), 'logs-bench-'));
  try {
    mkdirSync(join(root, 'logs'));
    writeLog(join(root, 'logs', 'app.log'), (quick ? QUICK_LOG_MB : LOG_MB) * 1024 * 1024);
    const logger = new LogManager({
      userDataDir: root,
      clock: { nowMs: () => Date.now() },
      platformName: 'linux',
      arch: process.arch,
      appVersion: 'bench',
      hostVersion: 'bench',
      console: { out: () => undefined, err: () => undefined },
    });
    const times: number[] = [];
    for (let i = 0; i < (quick ? QUICK_ROUNDS : ROUNDS); i++) {
      const started = performance.now();
      const lines = logger.getRecentLogs(100);
      times.push(performance.now() - started);
      if (lines.length !== 100) throw new Error(`expected 100 lines, got ${lines.length}`);
    }
    times.sort((a, b) => a - b);
    return [{ name: 'logs.recent_100_of_200mb_ms', value: times[Math.floor(times.length / 2)] ?? Number.NaN, unit: 'ms', goal: '< 10 ms median' }];
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

function writeLog(file: string, bytes: number): void {
  const block = LINE.repeat(Math.ceil((1024 * 1024) / LINE.length));
  const fd = openSync(file, 'w');
  try {
    for (let written = 0; written < bytes; written += Buffer.byteLength(block)) writeSync(fd, block);
  } finally {
    closeSync(fd);
  }
}
