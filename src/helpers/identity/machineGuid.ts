/**
 * Reading the machine's hardware GUID: the system command of each platform and the parser of
 * its output. Other platforms have none.
 */
import type { SyncProcessRunner } from '../../platform/processes.js';

/** The GUID command may not hold up the first backend request longer than this. */
export const EXEC_TIMEOUT_MS = 3000;

interface GuidCommand {
  command: string;
  args: readonly string[];
  parse(output: string): string | null;
}

const GUID_COMMANDS: Readonly<Record<string, GuidCommand>> = {
  darwin: { command: 'ioreg', args: ['-rd1', '-c', 'IOPlatformExpertDevice'], parse: parseIoregGuid },
  win32: { command: 'reg', args: ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid'], parse: parseRegQueryGuid },
};

/** `"IOPlatformUUID" = "…36 characters…"` in the output of ioreg. */
export function parseIoregGuid(output: string): string | null {
  return /"IOPlatformUUID"\s*=\s*"([0-9A-Fa-f-]{36})"/.exec(output)?.[1] ?? null;
}

/** `MachineGuid    REG_SZ    …36 characters…` in the output of reg query. */
export function parseRegQueryGuid(output: string): string | null {
  return /MachineGuid\s+REG_SZ\s+([0-9A-Fa-f-]{36})/.exec(output)?.[1] ?? null;
}

/** The GUID, or null when the platform has no command, the command fails or says nothing usable. */
export function readHardwareGuid(platformName: string, processes: SyncProcessRunner): string | null {
  const entry = GUID_COMMANDS[platformName];
  if (!entry) return null;
  const result = processes.runSync(entry.command, entry.args, { timeoutMs: EXEC_TIMEOUT_MS, hideWindow: true });
  if (result.spawnError || result.timedOut || result.code !== 0) return null;
  return entry.parse(result.stdout);
}
