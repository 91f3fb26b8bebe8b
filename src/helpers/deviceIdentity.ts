/**
 * The backend device id: a stable, anonymous identity of the machine, sent with every backend
 * request. It is derived from the hardware GUID, so it survives a reinstall and a wiped data
 * folder (the backend grants its free quota once per device); only without a GUID does a
 * random UUID kept in `backend-device-id` stand in. Computed once per process.
 */
import { createHash, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Folders } from '../platform/folders.js';
import type { SyncProcessRunner } from '../platform/processes.js';
import { writePrivateFileSync } from '../utils/privateFile.js';
import { readHardwareGuid } from './identity/machineGuid.js';

export const FILE_NAME = 'backend-device-id';
export const HASH_HEX_LEN = 32;
/** Never change it: every device's id would change with it. */
const HASH_PREFIX = 'marrowick-backend-device-v1:';
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface DeviceIdentityOptions {
  platformName: string;
  processes: SyncProcessRunner;
  folders: Pick<Folders, 'userData'>;
  randomUuid?: () => string;
}

/** 32 lower-case hexadecimal digits of SHA-256 over the prefix and the GUID in lower case. */
export function deriveFromGuid(guid: string): string {
  return createHash('sha256').update(HASH_PREFIX + guid.toLowerCase(), 'utf8').digest('hex').slice(0, HASH_HEX_LEN);
}

export class DeviceIdentity {
  private deviceId: string | null = null;
  private readonly randomUuid: () => string;

  constructor(private readonly options: DeviceIdentityOptions) {
    this.randomUuid = options.randomUuid ?? randomUUID;
  }

  /** Synchronous, and never fails; the first call may wait up to 3000 ms for the GUID command. */
  getDeviceId(): string {
    if (this.deviceId === null) {
      const guid = readHardwareGuid(this.options.platformName, this.options.processes);
      this.deviceId = guid ? deriveFromGuid(guid) : this.fallbackPersistedUuid();
    }
    return this.deviceId;
  }

  /** The UUID in the fallback file, a new one written there, or one for this process only. */
  private fallbackPersistedUuid(): string {
    let file: string;
    try {
      file = join(this.options.folders.userData(), FILE_NAME);
    } catch {
      return this.randomUuid();
    }
    try {
      const stored = readFileSync(file, 'utf8').trim();
      if (UUID_PATTERN.test(stored)) return stored;
    } catch (error) {
      // An unreadable file is left alone; only a missing or junk one is replaced.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return this.randomUuid();
    }
    const fresh = this.randomUuid();
    try {
      writePrivateFileSync(file, fresh);
    } catch {
      // this process keeps it; the next one tries again
    }
    return fresh;
  }
}
