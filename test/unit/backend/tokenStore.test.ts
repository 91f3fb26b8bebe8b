import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TokenStore } from '../../../src/helpers/tokenStore.js';
import { FakeClock } from '../../../src/platform/memory/clock.js';
import { MemoryCredentialEncryption, type CredentialMode } from '../../../src/platform/memory/credentials.js';
import { MemoryFolders } from '../../../src/platform/memory/folders.js';
import { useTempDir } from '../../support/tempDir.js';

const temp = useTempDir('token-store-');
const ACCOUNT = { userId: 'u-1', nickname: '小明', phone: '138****8000' };

function storeIn(mode: CredentialMode = 'available') {
  const folders = new MemoryFolders(temp());
  mkdirSync(folders.userData(), { recursive: true });
  const credentials = new MemoryCredentialEncryption(mode);
  const make = () => new TokenStore({ folders, credentials, clock: new FakeClock(Date.UTC(2026, 2, 4, 5, 6, 7, 89)) });
  return { store: make(), make, folders, credentials, file: join(folders.userData(), 'backend-token.json') };
}

describe('the session store', () => {
  it('writes the sealed token owner-only, in key order, and a new store reads it back', () => {
    const { store, make, file } = storeIn();
    expect(store.set({ accessToken: 'tok-secret', account: ACCOUNT })).toBe(true);
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain('tok-secret');
    expect(Object.keys(JSON.parse(text) as object)).toEqual(['accessToken', 'account', 'savedAt']);
    expect(JSON.parse(text)).toMatchObject({ accessToken: { __enc: 'v1' }, account: ACCOUNT, savedAt: '2026-03-04T05:06:07.089Z' });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(make().get()).toEqual({ accessToken: 'tok-secret', account: ACCOUNT, savedAt: '2026-03-04T05:06:07.089Z' });
  });

  it('narrows a file that someone widened at the next write, and leaves no temporary file', () => {
    const { store, file, folders } = storeIn();
    writeFileSync(file, '{}', { mode: 0o644 });
    chmodSync(file, 0o666);
    store.set({ accessToken: 'tok' });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(folders.userData())).toEqual(['backend-token.json']);
  });

  it('reads a plain token, and stores it sealed at the next write', () => {
    const { make, file } = storeIn();
    writeFileSync(file, JSON.stringify({ accessToken: 'plain-tok', account: null, savedAt: 'then' }));
    const store = make();
    expect(store.getAccessToken()).toBe('plain-tok');
    store.set({ accessToken: 'plain-tok', account: ACCOUNT });
    expect(readFileSync(file, 'utf8')).not.toContain('plain-tok');
  });

  it('writes the token plain where the system offers no encryption, and none where it fails', () => {
    const plain = storeIn('unavailable');
    expect(plain.store.set({ accessToken: 'tok-plain' })).toBe(true);
    expect(JSON.parse(readFileSync(plain.file, 'utf8'))).toMatchObject({ accessToken: 'tok-plain', account: null });

    // same folder: the file written above stays as it was
    const failing = storeIn('failing');
    expect(failing.store.set({ accessToken: 'tok-kept' })).toBe(false);
    expect(failing.store.getAccessToken()).toBe('tok-kept');
    expect(readFileSync(failing.file, 'utf8')).not.toContain('tok-kept');
  });

  it.each([
    ['an empty token', JSON.stringify({ accessToken: '', account: null })],
    ['JSON that does not parse', '{"accessToken": "tok'],
    ['a list', '["tok"]'],
    ['an envelope another key sealed', JSON.stringify({ accessToken: { __enc: 'v1', data: Buffer.from('other').toString('base64') } })],
  ])('reads %s as no session', (_name, content) => {
    const { make, file } = storeIn();
    writeFileSync(file, content);
    expect(make().get()).toBeNull();
  });

  it('refuses a session without a token and keeps the one it has', () => {
    const { store } = storeIn();
    store.set({ accessToken: 'tok-1' });
    expect(() => store.set({ accessToken: '' })).toThrow('tokenStore.set 需要 accessToken');
    expect(() => store.set({ accessToken: 42 })).toThrow('tokenStore.set 需要 accessToken');
    for (const nothing of [null, undefined, 'tok-2', []]) {
      expect(() => store.set(nothing as never)).toThrow('tokenStore.set 需要 accessToken');
    }
    expect(store.getAccessToken()).toBe('tok-1');
  });

  it('keeps a session it could not write until the process ends; a restart reads the older file', () => {
    const { store, make, folders } = storeIn();
    store.set({ accessToken: 'tok-old' });
    folders.userDataAvailable = false;
    expect(store.set({ accessToken: 'tok-new' })).toBe(false);
    expect(store.getAccessToken()).toBe('tok-new');
    folders.userDataAvailable = true;
    expect(make().getAccessToken()).toBe('tok-old');
  });

  it('clears at once, answers true without a file, and false when the file stays', () => {
    const { store, make, file, folders } = storeIn();
    expect(store.clear()).toBe(true);
    store.set({ accessToken: 'tok' });
    expect(store.clear()).toBe(true);
    expect([store.get(), existsSync(file)]).toEqual([null, false]);

    store.set({ accessToken: 'tok-stays' });
    folders.userDataAvailable = false;
    expect(store.clear()).toBe(false);
    expect(store.get()).toBeNull();
    folders.userDataAvailable = true;
    expect(make().getAccessToken()).toBe('tok-stays');
  });
});
