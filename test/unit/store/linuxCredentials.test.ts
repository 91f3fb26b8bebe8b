import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CREDENTIAL_KEY_FILE_NAME, LinuxCredentialEncryption } from '../../../src/platform/linux/credentials.js';
import { FakeProcessRunner } from '../../../src/platform/memory/processes.js';
import type { RunResult } from '../../../src/platform/processes.js';

const BUS = { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus' };
const folders: string[] = [];

afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function userData(): string {
  const root = mkdtempSync(join(tmpdir(), 'cred-'));
  folders.push(root);
  return join(root, 'config', 'marrowick');
}

/** A Secret Service played by the fake runner: `lookup` and `store` of one item. */
function fakeSecretService(runner: FakeProcessRunner, behaviour: { lookup?: Partial<RunResult>; store?: Partial<RunResult>; keeps?: boolean } = {}) {
  const service = { stored: null as string | null };
  runner.answers.set('secret-tool lookup', () => {
    if (behaviour.lookup) return behaviour.lookup;
    return service.stored === null ? { code: 1 } : { code: 0, stdout: service.stored };
  });
  runner.answers.set('secret-tool store', (_command, _args, options) => {
    if (behaviour.store) return behaviour.store;
    if (behaviour.keeps !== false) service.stored = options.input ?? '';
    return { code: 0 };
  });
  return service;
}

function make(dir: string, runner: FakeProcessRunner, env: NodeJS.ProcessEnv = {}) {
  return new LinuxCredentialEncryption({ userDataDir: () => dir, processes: runner, env });
}

describe('Linux credential encryption', () => {
  it('without a session bus keeps its key in an owner-only file and never asks secret-tool', async () => {
    const dir = userData();
    const runner = new FakeProcessRunner();
    const credentials = make(dir, runner);
    expect(credentials.isAvailable()).toBe(false);
    expect(() => credentials.encrypt('x')).toThrow(/not available/);
    await credentials.ready();

    expect(runner.runs).toEqual([]);
    expect(credentials.source()).toBe('key-file');
    const file = join(dir, CREDENTIAL_KEY_FILE_NAME);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o077).toBe(0);

    const one = credentials.encrypt('sk-秘密');
    const two = credentials.encrypt('sk-秘密');
    expect(one.equals(two)).toBe(false);
    expect(one.toString('latin1')).not.toContain('sk-');
    const later = make(dir, runner);
    await later.ready();
    expect(later.decrypt(one)).toBe('sk-秘密');
  });

  it('rejects cipher text that was altered or is too short', async () => {
    const credentials = make(userData(), new FakeProcessRunner());
    await credentials.ready();
    const sealed = credentials.encrypt('token');
    for (const index of [0, 13, sealed.length - 1]) {
      const altered = Buffer.from(sealed);
      altered[index] = (altered[index] ?? 0) ^ 1;
      expect(() => credentials.decrypt(altered)).toThrow();
    }
    expect(() => credentials.decrypt(Buffer.alloc(20))).toThrow(/too short/);
    const other = make(userData(), new FakeProcessRunner());
    await other.ready();
    expect(() => other.decrypt(sealed)).toThrow();
  });

  it('uses the key the Secret Service holds and writes no file', async () => {
    const dir = userData();
    const runner = new FakeProcessRunner();
    const service = fakeSecretService(runner);
    service.stored = randomBytes(32).toString('base64');
    const first = make(dir, runner, BUS);
    await first.ready();
    expect(first.source()).toBe('secret-service');
    expect(existsSync(join(dir, CREDENTIAL_KEY_FILE_NAME))).toBe(false);
    expect(runner.runs[0]?.options.timeoutMs).toBeLessThanOrEqual(5000);

    const second = make(dir, runner, BUS);
    await second.ready();
    expect(second.decrypt(first.encrypt('shared'))).toBe('shared');
  });

  it('stores a new key in the Secret Service and uses it once it reads back', async () => {
    const runner = new FakeProcessRunner();
    const service = fakeSecretService(runner);
    const credentials = make(userData(), runner, { XDG_RUNTIME_DIR: '/nonexistent', ...BUS });
    await credentials.ready();
    expect(credentials.source()).toBe('secret-service');
    expect(runner.runs.map((run) => run.args[0])).toEqual(['lookup', 'store', 'lookup']);
    expect(Buffer.from(service.stored ?? '', 'base64')).toHaveLength(32);
  });

  it('moves the key of an earlier key file into the Secret Service, so old secrets stay readable', async () => {
    const dir = userData();
    const before = make(dir, new FakeProcessRunner());
    await before.ready();
    const sealed = before.encrypt('from the file days');

    const runner = new FakeProcessRunner();
    const service = fakeSecretService(runner);
    const after = make(dir, runner, BUS);
    await after.ready();
    expect(after.source()).toBe('secret-service');
    expect(service.stored).toBe(readFileSync(join(dir, CREDENTIAL_KEY_FILE_NAME), 'utf8').trim());
    expect(after.decrypt(sealed)).toBe('from the file days');
  });

  it.each([
    ['secret-tool is missing', { lookup: { code: null, spawnError: new Error('spawn secret-tool ENOENT') } }],
    ['no service answers', { lookup: { code: 1, stderr: 'secret-tool: The name org.freedesktop.secrets was not provided by any .service files' } }],
    ['the service does not answer in time', { lookup: { code: null, signal: 'SIGKILL' as const, timedOut: true } }],
    ['the stored key is not a key', { lookup: { code: 0, stdout: 'c2hvcnQ=' } }],
    ['the item cannot be stored', { store: { code: 1, stderr: 'secret-tool: Cannot create an item in a locked collection' } }],
    ['the service takes the key without keeping it', { keeps: false }],
  ])('falls back to the key file when %s', async (_name, behaviour) => {
    const dir = userData();
    const runner = new FakeProcessRunner();
    fakeSecretService(runner, behaviour);
    const credentials = make(dir, runner, BUS);
    await credentials.ready();
    expect(credentials.source()).toBe('key-file');
    expect(existsSync(join(dir, CREDENTIAL_KEY_FILE_NAME))).toBe(true);
    expect(credentials.decrypt(credentials.encrypt('ok'))).toBe('ok');
  });

  it('tightens a key file that others could read and replaces one that holds no key', async () => {
    const dir = userData();
    const first = make(dir, new FakeProcessRunner());
    await first.ready();
    const file = join(dir, CREDENTIAL_KEY_FILE_NAME);
    chmodSync(file, 0o644);
    const sealed = first.encrypt('kept');
    const second = make(dir, new FakeProcessRunner());
    await second.ready();
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(second.decrypt(sealed)).toBe('kept');

    writeFileSync(file, 'not a key\n');
    const third = make(dir, new FakeProcessRunner());
    await third.ready();
    expect(third.isAvailable()).toBe(true);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(() => third.decrypt(sealed)).toThrow();
  });

  it('stays unavailable, without rejecting, when no folder can hold the key', async () => {
    const root = mkdtempSync(join(tmpdir(), 'cred-'));
    folders.push(root);
    const blocker = join(root, 'a-file');
    writeFileSync(blocker, '');
    const credentials = make(join(blocker, 'marrowick'), new FakeProcessRunner());
    await credentials.ready();
    expect(credentials.isAvailable()).toBe(false);
    expect(credentials.error()).toMatch(/ENOTDIR|EEXIST/);
    expect(() => credentials.encrypt('x')).toThrow(/not available/);

    const noFolder = new LinuxCredentialEncryption({
      userDataDir: () => {
        throw new Error('not ready');
      },
      processes: new FakeProcessRunner(),
    });
    await expect(noFolder.ready()).resolves.toBeUndefined();
    expect(noFolder.isAvailable()).toBe(false);
  });
});
