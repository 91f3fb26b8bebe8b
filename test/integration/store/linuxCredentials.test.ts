import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CREDENTIAL_KEY_FILE_NAME, LinuxCredentialEncryption } from '../../../src/platform/linux/credentials.js';
import { LinuxFolders } from '../../../src/platform/linux/folders.js';
import { NodeProcessRunner } from '../../../src/platform/linux/processes.js';
import { startSecretService, startSessionBus } from '../../support/sessionBus.js';
import { openStore, sqlite3, tempFolder } from '../../support/storeFixture.js';

const stops: Array<() => void> = [];
afterEach(() => {
  for (const stop of stops.splice(0).reverse()) stop();
});

/** The user's environment inside a temporary home: no session bus unless one is given. */
function userEnv(home: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_DATA_HOME: join(home, '.local', 'share'),
    XDG_RUNTIME_DIR: join(home, 'run'),
    ...extra,
  };
}

function credentialsFor(env: NodeJS.ProcessEnv): { credentials: LinuxCredentialEncryption; userData: string } {
  const folders = new LinuxFolders('/unused', env);
  const credentials = new LinuxCredentialEncryption({ userDataDir: () => folders.userData(), processes: new NodeProcessRunner(), env });
  return { credentials, userData: folders.userData() };
}

describe('Linux credential encryption on this machine', () => {
  it('without a session bus keeps the key in ~/.config/marrowick, not beside the database', async () => {
    const home = tempFolder('home-');
    const { credentials, userData } = credentialsFor(userEnv(home));
    await credentials.ready();
    expect(credentials.source()).toBe('key-file');
    expect(userData).toBe(join(home, '.config', 'marrowick'));
    expect(statSync(join(userData, CREDENTIAL_KEY_FILE_NAME)).mode & 0o777).toBe(0o600);

    // The store lives in its own data folder; the secret there is sealed with the key kept elsewhere.
    const dataFolder = tempFolder('data-');
    const relay = { RELAY_ENABLED: true, RELAY_URL: 'https://relay.example.test/polish', RELAY_TOKEN: '0f'.repeat(24) };
    const { store } = openStore({ folder: dataFolder, credentials, relayDefaults: relay });
    expect(existsSync(join(dataFolder, CREDENTIAL_KEY_FILE_NAME))).toBe(false);
    const stored = sqlite3(join(dataFolder, 'transcriptions.db'), "SELECT value FROM settings WHERE key = 'llm_relay_token';");
    expect(stored).toMatch(/^\{"__enc":"v1","data":"[^"]+"\}\n$/);
    expect(stored).not.toContain(relay.RELAY_TOKEN);
    store.close();

    const next = credentialsFor(userEnv(home)).credentials;
    await next.ready();
    const reopened = openStore({ folder: dataFolder, credentials: next });
    expect(reopened.store.getSetting('llm_relay_token')).toBe(relay.RELAY_TOKEN);
  });

  it('falls back to the key file when a session bus answers but no Secret Service is on it', async () => {
    const home = tempFolder('home-');
    const bus = await startSessionBus(tempFolder('bus-'));
    stops.push(bus.stop);
    const { credentials, userData } = credentialsFor(userEnv(home, { DBUS_SESSION_BUS_ADDRESS: bus.address }));
    await credentials.ready();
    expect(credentials.source()).toBe('key-file');
    expect(existsSync(join(userData, CREDENTIAL_KEY_FILE_NAME))).toBe(true);
  });

  it('keeps the key in a real Secret Service when one answers', async () => {
    const home = tempFolder('home-');
    const bus = await startSessionBus(tempFolder('bus-'));
    stops.push(bus.stop);
    const env = userEnv(home, { DBUS_SESSION_BUS_ADDRESS: bus.address });
    const keyring = await startSecretService(env);
    stops.push(keyring.stop);

    const first = credentialsFor(env);
    await first.credentials.ready();
    expect(first.credentials.source()).toBe('secret-service');
    expect(existsSync(join(first.userData, CREDENTIAL_KEY_FILE_NAME))).toBe(false);
    const sealed = first.credentials.encrypt('sk-from-keyring');

    const second = credentialsFor(env).credentials;
    await second.ready();
    expect(second.source()).toBe('secret-service');
    expect(second.decrypt(sealed)).toBe('sk-from-keyring');
  });
});
