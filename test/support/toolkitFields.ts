/**
 * Text fields of other toolkits on a test display, each its own program that reads the clipboard
 * its own way: GTK 3 (python3-gi) and Tk (python3-tk). Each tells every change of its text.
 */
import { type ChildProcessWithoutNullStreams, execFile, spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { waitFor } from './waitUntil.js';

const run = promisify(execFile);
const FIELDS = join(import.meta.dirname, '..', 'fixtures', 'fields');
export const SYSTEM_PYTHON = '/usr/bin/python3';

export interface ToolkitField {
  /** The field's text as last told. */
  value(): string;
  /** Gives it the keyboard focus. */
  activate(): Promise<void>;
  clear(): Promise<void>;
  /** GTK only: the program puts `text` in the clipboard and owns it. */
  copy(text: string): Promise<void>;
  close(): Promise<void>;
}

export function openGtkField(display: string, title = 'gtk-field'): Promise<ToolkitField> {
  return openField(display, 'gtk_field.py', title);
}

export function openTkField(display: string, title = 'tk-field'): Promise<ToolkitField> {
  return openField(display, 'tk_field.py', title);
}

async function openField(display: string, script: string, title: string): Promise<ToolkitField> {
  const env = { ...process.env, DISPLAY: display, GDK_BACKEND: 'x11', NO_AT_BRIDGE: '1' };
  // Debian's own Python: python3-gi and python3-tk are its packages.
  const child: ChildProcessWithoutNullStreams = spawn(SYSTEM_PYTHON, [join(FIELDS, script), title], { env });
  let text = '';
  let ready = false;
  let copied = 0;
  createInterface({ input: child.stdout }).on('line', (line) => {
    if (line === 'ready') ready = true;
    else if (line === 'copied') copied++;
    else if (line.startsWith('{')) text = (JSON.parse(line) as { text: string }).text;
  });
  child.stderr.resume();
  await waitFor(() => ready, 15_000, `the ${script} window`);
  const xdotool = (...args: string[]) => run('xdotool', args, { env });
  return {
    value: () => text,
    activate: async () => {
      await xdotool('search', '--sync', '--name', `^${title}$`, 'windowactivate', '--sync');
      await new Promise((resolve) => setTimeout(resolve, 100));
    },
    clear: async () => {
      child.stdin.write('clear\n');
      await waitFor(() => text === '', 5000, 'the field to empty');
    },
    copy: async (value: string) => {
      const before = copied;
      child.stdin.write(`copy ${JSON.stringify(value)}\n`);
      await waitFor(() => copied > before, 5000, 'the GTK copy');
    },
    close: async () => {
      child.stdin.end();
      child.kill();
      await new Promise((resolve) => (child.exitCode === null ? child.on('exit', resolve) : resolve(null)));
    },
  };
}
