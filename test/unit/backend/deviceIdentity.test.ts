import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DeviceIdentity, deriveFromGuid } from '../../../src/helpers/deviceIdentity.js';
import { parseIoregGuid, parseRegQueryGuid } from '../../../src/helpers/identity/machineGuid.js';
import { FakeProcessRunner } from '../../../src/platform/memory/processes.js';
import { MemoryFolders } from '../../../src/platform/memory/folders.js';
import { useTempDir } from '../../support/tempDir.js';

const GUID = '1A2B3C4D-5E6F-7081-92A3-B4C5D6E7F809';
const IOREG = `+-o J314sAP  <class IOPlatformExpertDevice>\n    {\n      "IOPlatformSerialNumber" = "C02XXXX"\n      "IOPlatformUUID" = "${GUID}"\n    }\n`;
const REG = `\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n    MachineGuid    REG_SZ    ${GUID.toLowerCase()}\r\n\r\n`;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('the machine GUID', () => {
  it.each([
    ['ioreg', parseIoregGuid, IOREG, GUID],
    ['ioreg without the entry', parseIoregGuid, '"IOPlatformSerialNumber" = "C02XXXX"', null],
    ['ioreg with a short value', parseIoregGuid, '"IOPlatformUUID" = "1A2B-3C4D"', null],
    ['reg query', parseRegQueryGuid, REG, GUID.toLowerCase()],
    ['reg query of another value', parseRegQueryGuid, 'ProductId    REG_SZ    00330-80000-00000-AA000', null],
  ])('reads %s output', (_name, parse, output, expected) => {
    expect(parse(output)).toBe(expected);
  });

  it('derives one id from the GUID in either case, by the platform’s own command with its time limit', () => {
    const ids = (['darwin', 'win32'] as const).map((platformName) => {
      const processes = new FakeProcessRunner();
      processes.syncAnswers.set('ioreg', { stdout: IOREG });
      processes.syncAnswers.set('reg', { stdout: REG });
      const id = new DeviceIdentity({ platformName, processes, folders: new MemoryFolders('/nonexistent') }).getDeviceId();
      return { id, runs: processes.syncRuns.map((run) => [run.command, ...run.args].join(' ')), timeout: processes.syncRuns[0]!.options.timeoutMs };
    });
    expect(ids[0]!.id).toBe(deriveFromGuid(GUID));
    expect(ids[1]!.id).toBe(ids[0]!.id);
    expect(ids[0]!.id).toMatch(/^[0-9a-f]{32}$/);
    expect(ids.map((entry) => entry.runs)).toEqual([['ioreg -rd1 -c IOPlatformExpertDevice'], ['reg query HKLM\\SOFTWARE\\Microsoft\\Cryptography /v MachineGuid']]);
    expect(ids.map((entry) => entry.timeout)).toEqual([3000, 3000]);
  });
});

describe('the fallback id file', () => {
  const temp = useTempDir('device-id-');

  function identity(platformName: string, processes = new FakeProcessRunner()) {
    const folders = new MemoryFolders(temp());
    mkdirSync(folders.userData(), { recursive: true });
    return { identity: new DeviceIdentity({ platformName, processes, folders }), file: join(folders.userData(), 'backend-device-id'), processes };
  }

  it('runs no command on Linux, writes a new UUID owner-only and answers it from memory afterwards', () => {
    const { identity: first, file, processes } = identity('linux');
    const id = first.getDeviceId();
    expect(id).toMatch(UUID);
    expect(processes.syncRuns).toEqual([]);
    expect(readFileSync(file, 'utf8')).toBe(id);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    writeFileSync(file, 'changed');
    expect(first.getDeviceId()).toBe(id);
  });

  it.each([
    ['a UUID followed by a line end is kept as it stands', 'ABCDEF01-2345-4678-9ABC-DEF012345678\n', 'ABCDEF01-2345-4678-9ABC-DEF012345678'],
    ['junk is replaced', 'not-a-uuid', null],
    ['an empty file is replaced', '', null],
  ])('%s', (_name, content, expected) => {
    const { identity: device, file } = identity('linux');
    writeFileSync(file, content, { mode: 0o644 });
    const id = device.getDeviceId();
    if (expected) {
      expect(id).toBe(expected);
      expect(readFileSync(file, 'utf8')).toBe(content);
    } else {
      expect(id).toMatch(UUID);
      expect(readFileSync(file, 'utf8')).toBe(id);
      expect(statSync(file).mode & 0o777).toBe(0o600);
    }
  });

  it('ignores a leftover file when a GUID can be read, and falls back when the command fails or times out', () => {
    const { identity: withGuid, file, processes } = identity('darwin');
    writeFileSync(file, 'ABCDEF01-2345-4678-9ABC-DEF012345678');
    processes.syncAnswers.set('ioreg', { stdout: IOREG });
    expect(withGuid.getDeviceId()).toBe(deriveFromGuid(GUID));
    expect(readFileSync(file, 'utf8')).toBe('ABCDEF01-2345-4678-9ABC-DEF012345678');

    for (const failing of [{ timedOut: true, stdout: IOREG, code: null }, { code: 1, stdout: IOREG }, { spawnError: new Error('ENOENT') }]) {
      const runner = new FakeProcessRunner();
      runner.syncAnswers.set('ioreg', failing);
      expect(identity('darwin', runner).identity.getDeviceId()).toBe('ABCDEF01-2345-4678-9ABC-DEF012345678');
    }
  });

  it('keeps an id for this process only while the per-user folder is not available', () => {
    const folders = new MemoryFolders(temp());
    folders.userDataAvailable = false;
    const device = new DeviceIdentity({ platformName: 'linux', processes: new FakeProcessRunner(), folders });
    const id = device.getDeviceId();
    expect(id).toMatch(UUID);
    folders.userDataAvailable = true;
    expect(device.getDeviceId()).toBe(id);
    expect(() => readFileSync(join(folders.userData(), 'backend-device-id'))).toThrow();
  });
});
