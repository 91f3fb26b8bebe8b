/**
 * The built app as a user starts it, each run in a fresh home, on an X display (a private Xvfb
 * with openbox when DISPLAY is unset):
 * - app.startup_armed_ms: from the process's spawn to "⚡ 全局触发键已提前就绪" on its output.
 * - app.idle_pss_mb and app.idle_tree_pss_mb: 8 s after start, with the pill window loaded and
 *   the first run over (no settings window), the proportional set size of the main process and
 *   of the main process with every browser process under it.
 * Medians of 5 fresh homes (1 with --quick); the start-up figure is each home's first run.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Figure } from './run.js';
import { startDisplayWithOpenbox } from '../test/support/xDisplay.js';

const REPO = resolve(import.meta.dirname, '..');
const ARMED_LINE = '⚡ 全局触发键已提前就绪';
const IDLE_AFTER_MS = 8000;
/** Long enough for the first run to arm, open its windows and store the onboarding flag. */
const FIRST_RUN_MS = 5000;

interface Run {
  armedMs: number;
  mainMb: number;
  treeMb: number;
}

export default async function appBench({ quick }: { quick: boolean }): Promise<Figure[]> {
  const screen = process.env.DISPLAY ? null : await startDisplayWithOpenbox();
  const display = screen?.display ?? process.env.DISPLAY!;
  try {
    const armed: number[] = [];
    const idle: Array<{ mainMb: number; treeMb: number }> = [];
    for (let i = 0; i < (quick ? 1 : 5); i++) {
      const home = mkdtempSync(join(tmpdir(), 'bench-app-'));
      // A fresh home: the first run, which also opens the settings window once.
      armed.push((await runApp(display, home, FIRST_RUN_MS)).armedMs);
      // Idle is measured at the next start, with only the pill window.
      idle.push(await runApp(display, home, IDLE_AFTER_MS));
      rmSync(home, { recursive: true, force: true });
    }
    return [
      { name: 'app.startup_armed_ms', value: median(armed), unit: 'ms', goal: '< 400' },
      { name: 'app.idle_pss_mb', value: median(idle.map((r) => r.mainMb)), unit: 'MB', goal: '< 100' },
      { name: 'app.idle_tree_pss_mb', value: median(idle.map((r) => r.treeMb)), unit: 'MB', goal: '< 300' },
    ];
  } finally {
    await screen?.stop();
  }
}

/** Runs the app for `forMs`, measures it then, and quits it. */
async function runApp(display: string, home: string, forMs: number): Promise<Run> {
  const { DBUS_SESSION_BUS_ADDRESS: _bus, XDG_CONFIG_HOME: _config, APP_ENV: _dev, ...env } = process.env;
  const started = performance.now();
  const child = spawn(process.execPath, [join(REPO, 'dist', 'main.js')], { env: { ...env, HOME: home, DISPLAY: display }, stdio: ['ignore', 'pipe', 'ignore'] });
  let armedMs = Number.NaN;
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    if (Number.isNaN(armedMs) && output.includes(ARMED_LINE)) armedMs = performance.now() - started;
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  await new Promise((done) => setTimeout(done, forMs));
  const tree = processTree(child.pid!);
  const run = { armedMs, mainMb: pssMb(child.pid!), treeMb: tree.reduce((sum, pid) => sum + pssMb(pid), 0) };
  child.kill('SIGTERM');
  await exited;
  return run;
}

function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  const all: number[] = [];
  const visit = (pid: number) => {
    all.push(pid);
    for (const child of children.get(pid) ?? []) visit(child);
  };
  visit(root);
  return all;
}

function pssMb(pid: number): number {
  try {
    return Number(/^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}
