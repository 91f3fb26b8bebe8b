import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** What a fake tool does when its arguments start with `args`. */
export interface FakeToolRule {
  /** The arguments joined by blanks; the rule applies when they start with this text. */
  args: string;
  stdout?: string;
  stderr?: string;
  code?: number;
  /** Shell text run before the output is printed (absolute paths only: PATH holds the fakes). */
  shell?: string;
}

export interface FakeToolOptions {
  rules?: FakeToolRule[];
  /** When no rule applies. */
  otherwise?: Omit<FakeToolRule, 'args'>;
  /** Environment variables written beside each recorded call. */
  recordEnv?: string[];
}

const quote = (text: string) => `'${text.replaceAll("'", `'\\''`)}'`;

function action(rule: Omit<FakeToolRule, 'args'>): string {
  return [
    rule.shell ?? '',
    rule.stdout !== undefined ? `printf '%s' ${quote(rule.stdout)}` : '',
    rule.stderr !== undefined ? `printf '%s' ${quote(rule.stderr)} >&2` : '',
    `exit ${rule.code ?? 0}`,
  ]
    .filter(Boolean)
    .join('\n    ');
}

/**
 * A folder of stand-in programs (package tools, sudo, python3…) to put alone on `PATH`. Each is a
 * shell script that records its name and arguments in one log and answers as its rules say, so a
 * test spawns them for real and then reads what was run.
 */
export class FakeToolBin {
  readonly bin: string;
  readonly logFile: string;

  constructor(root: string) {
    this.bin = join(root, 'fake-bin');
    this.logFile = join(root, 'fake-tools.log');
    mkdirSync(this.bin, { recursive: true });
    writeFileSync(this.logFile, '');
  }

  /** Writes the tool `name` into the folder, or at `path` when given; returns its path. */
  add(name: string, options: FakeToolOptions = {}, path = join(this.bin, name)): string {
    const envPart = (options.recordEnv ?? []).map((variable) => ` ${variable}=$${variable}`).join('');
    const cases = (options.rules ?? []).map((rule) => `  ${quote(rule.args)}*)\n    ${action(rule)};;`).join('\n');
    const script = [
      '#!/bin/sh',
      `{ printf '%s' ${quote(name)}; for a in "$@"; do printf ' %s' "$a"; done; printf '%s\\n' "${envPart ? ` |${envPart}` : ''}"; } >> ${quote(this.logFile)}`,
      'case "$*" in',
      cases,
      `  *)\n    ${action(options.otherwise ?? {})};;`,
      'esac',
      '',
    ].join('\n');
    writeFileSync(path, script);
    chmodSync(path, 0o755);
    return path;
  }

  /** Every call so far, one "name arg arg…" line each, in order. */
  calls(): string[] {
    if (!existsSync(this.logFile)) return [];
    return readFileSync(this.logFile, 'utf8').split('\n').filter((line) => line !== '');
  }

  /** An environment in which only the fakes are found. */
  env(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
    return { PATH: this.bin, ...extra };
  }
}
