import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { DownloadProgress } from './downloadFile.js';

/** The official Python release archive; its installers lie under `/ftp/python/<version>/`. */
export const PYTHON_RELEASE_ORIGIN = 'https://www.python.org';

/**
 * The published SHA-256 of each official installer that may be run, by file name. An installer
 * without a digest here is never run. The macOS package's digest could not be confirmed, so it
 * has none and the macOS path without Homebrew stops before downloading anything to run.
 */
export const PYTHON_INSTALLER_SHA256: Readonly<Record<string, string>> = {
  'python-3.11.9-amd64.exe': '5ee42c4eee1e6b4464bb23722f90b45303f79442df63083f05322f1785f5fdde',
  'python-3.11.9.exe': 'af19e5e2f03e715a822181f2cb7d4efef4eda13fa4a2db6da12e998e46f5cbf9',
};

export type DownloadFn = (url: string, outputPath: string, onProgress: (progress: DownloadProgress) => void) => Promise<void>;

export interface VerifiedInstaller {
  /** The downloaded installer, inside a folder of its own. */
  path: string;
  /** Deletes the installer and its folder; never fails. */
  dispose(): Promise<void>;
}

export interface FetchInstallerOptions {
  url: string;
  /** The archive's file name, the key of its digest. */
  remoteName: string;
  /** The name it is saved under. */
  savedName: string;
  digests: Readonly<Record<string, string>>;
  tempDir: string;
  download: DownloadFn;
  onProgress: (progress: DownloadProgress) => void;
}

/**
 * Downloads an official installer into a private temporary folder and checks it against its
 * pinned digest. Whatever fails, nothing is left behind and nothing is run.
 */
export async function fetchVerifiedInstaller(options: FetchInstallerOptions): Promise<VerifiedInstaller> {
  const expected = options.digests[options.remoteName];
  if (!expected) throw new Error(`没有 ${options.remoteName} 的校验值，已拒绝下载运行该安装包`);
  const folder = await mkdtemp(join(options.tempDir, 'marrowick-python-'));
  const dispose = () => rm(folder, { recursive: true, force: true }).catch(() => undefined);
  const path = join(folder, options.savedName);
  try {
    await options.download(options.url, path, options.onProgress);
    const actual = await sha256Of(path);
    if (actual !== expected.toLowerCase()) throw new Error(`安装包校验失败: ${options.remoteName} 的 SHA-256 不符`);
  } catch (error) {
    await dispose();
    throw error;
  }
  return { path, dispose };
}

export function sha256Of(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}
