import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LinuxApp } from '../../../src/platform/linux/app.js';
import { LinuxFolders } from '../../../src/platform/linux/folders.js';
import { NodeProcessRunner } from '../../../src/platform/linux/processes.js';
import { useTempDir } from '../../support/tempDir.js';

const runner = new NodeProcessRunner();

describe('child processes', () => {
  const tempDir = useTempDir();

  it('runs a command to completion with its output and status', async () => {
    const result = await runner.run('sh', ['-c', 'cat; echo 错误 >&2; exit 3'], { timeoutMs: 5000, input: '你好' });
    expect(result).toEqual({ code: 3, signal: null, stdout: '你好', stderr: '错误\n', timedOut: false });
  });

  it('kills a command that runs past its time-out with SIGKILL, with what it started', async () => {
    const dir = tempDir();
    const started = Date.now();
    const result = await runner.run('sh', ['-c', `trap "" TERM; (sleep 3; touch ${dir}/survived) & sleep 3`], { timeoutMs: 100 });
    expect(result).toMatchObject({ timedOut: true, signal: 'SIGKILL', code: null });
    expect(Date.now() - started).toBeLessThan(2500);
    await new Promise((resolve) => setTimeout(resolve, 3200));
    expect(existsSync(join(dir, 'survived'))).toBe(false);
  });

  it('reports a missing executable, or a command Node refuses to start, without rejecting', async () => {
    const result = await runner.run('/nonexistent/tool', [], { timeoutMs: 1000 });
    expect(result.code).toBeNull();
    expect(result.spawnError?.message).toContain('ENOENT');
    // A NUL byte in an argument (text handed on from elsewhere) makes spawn throw at once.
    const refused = await runner.run('echo', ['a\0b'], { timeoutMs: 1000 });
    expect(refused).toMatchObject({ code: null, signal: null, stdout: '', stderr: '', timedOut: false });
    expect(refused.spawnError?.message).toContain('null bytes');
  });

  it('closes a spawned child only after its last output was read', async () => {
    const child = runner.spawn('sh', ['-c', 'printf "a\\nb\\n"; echo last; exit 7']);
    let output = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (output += chunk));
    const closed = await new Promise<{ code: number | null; output: string }>((resolve) =>
      child.on('close', (code) => resolve({ code, output })),
    );
    expect(closed).toEqual({ code: 7, output: 'a\nb\nlast\n' });
  });
});

describe('Linux folders', () => {
  const tempDir = useTempDir();

  it('keeps the per-user folder under XDG_CONFIG_HOME or ~/.config, apart from the store', () => {
    const home = tempDir();
    expect(new LinuxFolders('/app', { HOME: home }).userData()).toBe(join(home, '.config', 'marrowick'));
    expect(new LinuxFolders('/app', { HOME: home, XDG_CONFIG_HOME: '/xdg' }).userData()).toBe('/xdg/marrowick');
    // A relative value is invalid and ignored; it would move the folder (and the lock) with the working folder.
    expect(new LinuxFolders('/app', { HOME: home, XDG_CONFIG_HOME: 'rel/config' }).userData()).toBe(join(home, '.config', 'marrowick'));
  });

  it('finds Downloads through user-dirs.dirs, else ~/Downloads', async () => {
    const home = tempDir();
    const folders = new LinuxFolders('/app', { HOME: home });
    expect(folders.downloads()).toBe(join(home, 'Downloads'));
    mkdirSync(join(home, '.config'));
    writeFileSync(join(home, '.config', 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/下载"\n');
    expect(folders.downloads()).toBe(join(home, '下载'));
    expect(await folders.freeSpaceBytes(home)).toBeGreaterThan(0);
    expect(await folders.freeSpaceBytes('/nonexistent/x')).toBeNull();
  });
});

describe('single-instance lock', () => {
  const tempDir = useTempDir();
  const makeApp = (userDataDir: string, runtimeDir?: string) =>
    new LinuxApp({ name: 'Oslendi', version: '1', packaged: false, userDataDir, runtimeDir, launchCommand: ['x'], processes: runner });
  const release = (app: LinuxApp) => (app as unknown as { lockServer: { close(): void } }).lockServer.close();

  it('keeps the lock in the runtime folder when the per-user folder is too deep for a socket path', async () => {
    const deep = join(tempDir(), 'a'.repeat(60), 'b'.repeat(60), 'marrowick');
    const runtime = join(tempDir(), 'run');
    mkdirSync(runtime);
    const first = makeApp(deep, runtime);
    const told = new Promise<void>((resolve) => first.on('second-instance', resolve));
    expect(await first.requestSingleInstanceLock()).toBe(true);
    expect(first.lockSocketPath().startsWith(runtime)).toBe(true);
    expect(await makeApp(deep, runtime).requestSingleInstanceLock()).toBe(false);
    await told;
    release(first);
  });

  it('refuses a second instance and tells the first one', async () => {
    const dir = tempDir();
    const first = makeApp(dir);
    const told = new Promise<void>((resolve) => first.on('second-instance', resolve));
    expect(await first.requestSingleInstanceLock()).toBe(true);
    expect(await makeApp(dir).requestSingleInstanceLock()).toBe(false);
    await told;
    (first as unknown as { lockServer: { close(): void } }).lockServer.close();
  });

  it('takes over the stale socket of an instance that died', async () => {
    const dir = tempDir();
    const socket = join(dir, 'instance.sock');
    // A socket file that nobody listens on, as an instance that crashed leaves it.
    const bound = await runner.run('python3', ['-c', 'import os, socket, sys; socket.socket(socket.AF_UNIX).bind(sys.argv[1]); os._exit(0)', socket], { timeoutMs: 5000 });
    expect(bound.code).toBe(0);
    expect(existsSync(socket)).toBe(true);
    const app = makeApp(dir);
    expect(await app.requestSingleInstanceLock()).toBe(true);
    (app as unknown as { lockServer: { close(): void } }).lockServer.close();
  });

  it('writes and removes the autostart entry', () => {
    const config = tempDir();
    const app = makeApp(join(config, 'marrowick'));
    app.setOpenAtLogin(true);
    expect(app.getOpenAtLogin()).toBe(true);
    app.setOpenAtLogin(false);
    expect(app.getOpenAtLogin()).toBe(false);
  });

  it('starts the application from the autostart entry with its path intact, whatever the path holds', async () => {
    const config = tempDir();
    // Spaces and the characters a desktop entry's Exec line treats specially.
    const appDir = join(config, 'my app $HOME "q" `b` \\z');
    mkdirSync(appDir);
    const argvFile = join(config, 'argv.txt');
    const program = join(appDir, 'start.sh');
    writeFileSync(program, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${argvFile}'\n`, { mode: 0o755 });
    const args = [join(appDir, 'main.js'), '100% sure', "it's"];
    const app = new LinuxApp({ name: 'Oslendi', version: '1', packaged: false, userDataDir: join(config, 'marrowick'), launchCommand: [program, ...args], processes: runner });
    app.setOpenAtLogin(true);
    const launched = await runner.run('gio', ['launch', join(config, 'autostart', 'marrowick.desktop')], { timeoutMs: 10_000 });
    expect(launched.stderr).toBe('');
    for (let tries = 0; !existsSync(argvFile) && tries < 100; tries++) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(readFileSync(argvFile, 'utf8')).toBe(args.map((arg) => `${arg}\n`).join(''));
  });
});
