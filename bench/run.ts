/**
 * Runs every benchmark and prints one line per figure: `bench: <name> <value> <unit>` followed
 * by its goal. `--quick` (CI) runs each once with small inputs so they keep working.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface Figure {
  name: string;
  value: number;
  unit: string;
  goal: string;
}

export type Bench = (options: { quick: boolean }) => Promise<Figure[]>;

const quick = process.argv.includes('--quick');
const dir = import.meta.dirname;
const files = readdirSync(dir).filter((file) => file.endsWith('.bench.ts')).sort();

// A bench may start its own X display and point DISPLAY at it; the next one starts from the caller's.
const callerDisplay = process.env.DISPLAY;

let failed = false;
for (const file of files) {
  if (callerDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = callerDisplay;
  try {
    const module = (await import(pathToFileURL(join(dir, file)).href)) as { default: Bench };
    for (const figure of await module.default({ quick })) {
      console.log(`bench: ${figure.name} ${Number(figure.value.toFixed(3))} ${figure.unit} (goal: ${figure.goal})`);
    }
  } catch (error) {
    failed = true;
    console.error(`bench ${file} failed:`, error);
  }
}
if (files.length === 0) console.log('bench: no benchmarks yet');
process.exitCode = failed ? 1 : 0;
