/**
 * The built app as a user starts it (scripts/run.sh, which `npm start` ends in), each run in a
 * fresh home, on an X display (a private Xvfb with openbox when DISPLAY is unset):
 * - app.startup_armed_ms: from the process's spawn to "⚡ 全局触发键已提前就绪" on its output.
 * - app.idle_pss_mb and app.idle_tree_pss_mb: 8 s after start, with the pill window loaded and
 *   the first run over (no settings window), the proportional set size of the main process and
 *   of the main process with every browser process under it.
 * - app.idle_tree_vs_bare_chromium: that whole tree over a bare Chromium app window on
 *   about:blank, measured right after it on the same display, 8 s after its start: the same
 *   Chromium with the same flags as the app's browser (read from its command line), only
 *   without the driver's pipe and with a profile of its own.
 * Medians of 5 fresh homes (1 with --quick); the start-up figure is each home's first run, the
 * ratio the median of each home's idle tree over the bare window measured beside it (other
 * programs on the machine sharing Chromium's and Node's files move both alike).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Figure } from './run.js';
import { startDisplayWithOpenbox } from '../test/support/xDisplay.js';

const REPO = resolve(import.meta.dirname, '..');
const ARMED_LINE = '⚡ 全局触发键已提前就绪';
const IDLE_AFTER_MS = 8000;
/** Long enough for the first run to arm, open its windows and store the onboarding flag. */
const FIRST_RUN_MS = 5000;
/** Flags of the app's browser that name its profile, its pipe to the driver or its root window. */
const APP_ONLY_FLAG = /^--(user-data-dir|remote-debugging-pipe|app)(=|$)/;

interface Run {
  armedMs: number;
  mainMb: number;
  treeMb: number;
  /** The app's browser: its executable and flags. */
  browser: { executable: string; flags: string[] } | null;
}

export default async function appBench({ quick }: { quick: boolean }): Promise<Figure[]> {
  const screen = process.env.DISPLAY ? null : await startDisplayWithOpenbox();
  const display = screen?.display ?? process.env.DISPLAY!;
  try {
    const armed: number[] = [];
    const idle: Array<{ mainMb: number; treeMb: number }> = [];
    const bare: number[] = [];
    const ratios: number[] = [];
    for (let i = 0; i < (quick ? 1 : 5); i++) {
      const home = mkdtempSync(join(tmpdir(), 'bench-app-'));
      try {
        // A fresh home: the first run, which also opens the settings window once.
        armed.push((await runApp(display, home, FIRST_RUN_MS)).armedMs);
        // Idle is measured at the next start, with only the pill window.
        const run = await runApp(display, home, IDLE_AFTER_MS);
        idle.push(run);
        if (!run.browser) throw new Error('the app started no browser');
        const bareMb = await runBareChromium(display, run.browser);
        bare.push(bareMb);
        ratios.push(run.treeMb / bareMb);
      } finally {
        rmSync(home, { recursive: true, force: true });
      }
    }
    return [
      { name: 'app.startup_armed_ms', value: median(armed), unit: 'ms', goal: '< 400' },
      { name: 'app.idle_pss_mb', value: median(idle.map((r) => r.mainMb)), unit: 'MB', goal: '< 90' },
      { name: 'app.idle_tree_pss_mb', value: median(idle.map((r) => r.treeMb)), unit: 'MB', goal: '< 300' },
      { name: 'app.idle_bare_chromium_pss_mb', value: median(bare), unit: 'MB', goal: 'for reference' },
      { name: 'app.idle_tree_vs_bare_chromium', value: median(ratios), unit: 'x', goal: '<= 1.0' },
    ];
  } finally {
    await screen?.stop();
  }
}

function benchEnv(display: string, home: string): NodeJS.ProcessEnv {
  const { DBUS_SESSION_BUS_ADDRESS: _bus, XDG_CONFIG_HOME: _config, APP_ENV: _dev, ...env } = process.env;
  return { ...env, HOME: home, DISPLAY: display };
}

/** Runs the app for `forMs`, measures it then, and quits it. */
async function runApp(display: string, home: string, forMs: number): Promise<Run> {
  const started = performance.now();
  // The script ends in exec: the child's pid is the main process's.
  const child = spawn('bash', [join(REPO, 'scripts', 'run.sh')], { env: benchEnv(display, home), stdio: ['ignore', 'pipe', 'ignore'] });
  let armedMs = Number.NaN;
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    if (Number.isNaN(armedMs) && output.includes(ARMED_LINE)) armedMs = performance.now() - started;
  });
  const exited = exitOf(child);
  await sleep(forMs);
  const tree = processTree(child.pid!);
  const run = { armedMs, mainMb: pssMb(child.pid!), treeMb: sumPss(tree), browser: browserOf(tree) };
  child.kill('SIGTERM');
  await exited;
  return run;
}

/** A bare Chromium app window on about:blank with the app browser's flags, measured after 8 s. */
async function runBareChromium(display: string, browser: { executable: string; flags: string[] }): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'bench-bare-'));
  try {
    const flags = [...browser.flags.filter((flag) => !APP_ONLY_FLAG.test(flag)), `--user-data-dir=${profile}`, '--app=about:blank'];
    const child = spawn(browser.executable, flags, { env: benchEnv(display, profile), stdio: 'ignore' });
    const exited = exitOf(child);
    await sleep(IDLE_AFTER_MS);
    const treeMb = sumPss(processTree(child.pid!));
    child.kill('SIGTERM');
    await exited;
    return treeMb;
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

/** The browser process of the app's tree: Chromium's first process, the one without a --type. */
function browserOf(tree: number[]): Run['browser'] {
  for (const pid of tree) {
    try {
      const executable = readlinkSync(`/proc/${pid}/exe`);
      const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
      if (executable.includes('chromium') && !argv.some((arg) => arg.startsWith('--type='))) return { executable, flags: argv.slice(1) };
    } catch {
      // gone meanwhile
    }
  }
  return null;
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

function sumPss(pids: number[]): number {
  return pids.reduce((sum, pid) => sum + pssMb(pid), 0);
}

function pssMb(pid: number): number {
  try {
    return Number(/^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

function exitOf(child: ChildProcess): Promise<void> {
  return new Promise((done) => child.once('exit', () => done()));
}

function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}
