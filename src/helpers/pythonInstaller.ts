/**
 * Installs Python with the platform's package tool or the official installer, and probes for an
 * installed Python. It is reached only through the main process's install and probe requests;
 * nothing it runs is elevated, since those requests come from a page.
 */
import { existsSync } from 'node:fs';
import { win32 } from 'node:path';
import type { PlatformName } from '../platform/app.js';
import type { Logger } from '../platform/logger.js';
import type { ProcessRunner } from '../platform/processes.js';
import type { InstallProgress } from '../shared/speech.js';
import { type DownloadOptions, type DownloadProgress, downloadFile } from './installers/downloadFile.js';
import { installPythonLinux, type PythonInstallMethod } from './installers/linuxPackages.js';
import { type DownloadFn, fetchVerifiedInstaller, PYTHON_INSTALLER_SHA256, PYTHON_RELEASE_ORIGIN } from './installers/officialInstaller.js';
import { type CommandResult, type RunCommandOptions, runCommand, TIMEOUTS } from './installers/runCommand.js';

export { downloadFile, runCommand, TIMEOUTS };
export type { CommandResult, DownloadProgress, PythonInstallMethod, RunCommandOptions };

export interface PythonInstallResult {
  success: true;
  method: PythonInstallMethod;
}

export type PythonInstallStatus =
  | { installed: true; command: string; /** Major and minor read as one decimal: 3.10 reads as 3.1. */ version: number }
  | { installed: false };

type ProgressCallback = (progress: InstallProgress) => void;

const PROBE_COMMANDS = ['python3.11', 'python3', 'python'] as const;
const MACOS_PYTHON_FILES = [
  '/usr/local/bin/python3',
  '/usr/local/bin/python3.11',
  '/opt/homebrew/bin/python3',
  '/opt/homebrew/bin/python3.11',
  '/usr/bin/python3',
  '/Library/Frameworks/Python.framework/Versions/3.11/bin/python3',
  '/Library/Frameworks/Python.framework/Versions/3.10/bin/python3',
  '/Library/Frameworks/Python.framework/Versions/3.9/bin/python3',
] as const;

export interface PythonInstallerOptions {
  processes: Pick<ProcessRunner, 'run'>;
  platformName: PlatformName;
  arch: string;
  /** The main process's environment, which every command gets. */
  env: NodeJS.ProcessEnv;
  /** The system temporary folder; each installer download gets a private folder inside it. */
  tempDir: () => string;
  /** The user's home folder, for the per-user install folder on Windows. */
  homeDir: () => string;
  /** The process runs as the superuser (Unix), so package tools may be run without `sudo`. */
  isRoot: boolean;
  logger?: Pick<Logger, 'info' | 'warn'>;
  /** The official release archive's origin; https only. */
  releaseOrigin?: string;
  /** The pinned digests of the official installers, by file name. */
  installerDigests?: Readonly<Record<string, string>>;
  /** Options of the installer download (a trusted certificate, the stall limit). */
  downloadOptions?: DownloadOptions;
  /** Stands in for the download in tests. */
  download?: DownloadFn;
  fileExists?: (path: string) => boolean;
}

export class PythonInstaller {
  readonly pythonVersion = '3.11.9';

  constructor(private readonly options: PythonInstallerOptions) {}

  private get log(): Pick<Logger, 'info' | 'warn'> {
    return this.options.logger ?? { info: () => undefined, warn: () => undefined };
  }

  private run(command: string, args: readonly string[], options: RunCommandOptions = {}): Promise<CommandResult> {
    return runCommand(this.options.processes, command, args, { env: this.options.env, ...options });
  }

  async installPython(progressCallback: ProgressCallback): Promise<PythonInstallResult> {
    progressCallback({ stage: '开始 Python 安装...', percentage: 5 });
    switch (this.options.platformName) {
      case 'darwin':
        return this.installPythonMacOS(progressCallback);
      case 'win32':
        return this.installPythonWindows(progressCallback);
      case 'linux':
        return this.installPythonLinux(progressCallback);
      default:
        throw new Error(`不支持的平台: ${this.options.platformName}`);
    }
  }

  async installPythonMacOS(progressCallback: ProgressCallback): Promise<PythonInstallResult> {
    try {
      await this.run('brew', ['--version'], { timeout: TIMEOUTS.QUICK_CHECK });
      this.log.info('通过 Homebrew 安装 Python...');
      progressCallback({ stage: '通过 Homebrew 安装 Python...', percentage: 25 });
      await this.run('brew', ['install', 'python@3.11'], { timeout: TIMEOUTS.INSTALL });
      progressCallback({ stage: 'Python 安装完成！', percentage: 100 });
      return { success: true, method: 'homebrew' };
    } catch {
      this.log.info('Homebrew 不可用，使用官方安装包...');
    }
    // One universal package serves Apple silicon and Intel alike; 3.11 has no Intel-only one.
    const remoteName = `python-${this.pythonVersion}-macos11.pkg`;
    if (!this.options.isRoot) {
      throw new Error(
        `Homebrew 不可用，官方安装包需要管理员权限。请下载 ${this.releaseUrl(remoteName)} 后在终端中运行: sudo installer -pkg ${remoteName} -target /`,
      );
    }
    progressCallback({ stage: '下载 Python 安装包...', percentage: 10 });
    const installer = await this.fetchInstaller(remoteName, `python-${this.pythonVersion}.pkg`, progressCallback);
    try {
      progressCallback({ stage: '安装 Python...', percentage: 60 });
      await this.run('installer', ['-pkg', installer.path, '-target', '/'], { timeout: TIMEOUTS.INSTALL });
    } finally {
      await installer.dispose();
    }
    progressCallback({ stage: 'Python 安装完成！', percentage: 100 });
    return { success: true, method: 'official_installer' };
  }

  async installPythonWindows(progressCallback: ProgressCallback): Promise<PythonInstallResult> {
    const admin = await this.checkWindowsAdmin();
    progressCallback({ stage: '下载 Python 安装包...', percentage: 10 });
    const remoteName = this.options.arch === 'ia32' ? `python-${this.pythonVersion}.exe` : `python-${this.pythonVersion}-amd64.exe`;
    const installer = await this.fetchInstaller(remoteName, `python-${this.pythonVersion}.exe`, progressCallback);
    try {
      progressCallback({ stage: '安装 Python...', percentage: 60 });
      await this.run(installer.path, this.windowsSwitches(admin), { timeout: TIMEOUTS.INSTALL });
    } finally {
      await installer.dispose();
    }
    progressCallback({ stage: 'Python 安装完成！', percentage: 100 });
    return { success: true, method: 'official_installer' };
  }

  installPythonLinux(progressCallback: ProgressCallback): Promise<PythonInstallResult> {
    return installPythonLinux({
      run: (command, args, options) => this.run(command, args, options),
      env: this.options.env,
      isRoot: this.options.isRoot,
      progress: progressCallback,
      log: this.log,
    });
  }

  /** Reading the LocalService hive succeeds only for an administrator. */
  async checkWindowsAdmin(): Promise<boolean> {
    try {
      await this.run('reg', ['query', 'HKU\\S-1-5-19'], { timeout: TIMEOUTS.QUICK_CHECK });
      return true;
    } catch {
      return false;
    }
  }

  async isPythonInstalled(): Promise<PythonInstallStatus> {
    for (const command of PROBE_COMMANDS) {
      const found = await this.probe(command);
      if (found) return found;
    }
    if (this.options.platformName === 'darwin') {
      const exists = this.options.fileExists ?? existsSync;
      for (const file of MACOS_PYTHON_FILES) {
        if (!exists(file)) continue;
        const found = await this.probe(file);
        if (found) return found;
      }
    }
    return { installed: false };
  }

  downloadFile(url: string, outputPath: string, progressCallback?: (progress: DownloadProgress) => void): Promise<void> {
    return (this.options.download ?? this.downloadWithOptions)(url, outputPath, progressCallback ?? (() => undefined));
  }

  private readonly downloadWithOptions: DownloadFn = (url, outputPath, onProgress) =>
    downloadFile(url, outputPath, onProgress, this.options.downloadOptions);

  private async probe(command: string): Promise<PythonInstallStatus | null> {
    let output: string;
    try {
      output = (await this.run(command, ['--version'], { timeout: TIMEOUTS.QUICK_CHECK })).output;
    } catch {
      return null;
    }
    const match = /Python (\d+)\.(\d+)/.exec(output);
    if (!match) return null;
    const major = Number(match[1]);
    // The version field keeps its decimal reading; the decision uses the integers, so 3.10 counts.
    if (major < 3) return null;
    return { installed: true, command, version: Number.parseFloat(`${match[1]}.${match[2]}`) };
  }

  private releaseUrl(fileName: string): string {
    return `${this.options.releaseOrigin ?? PYTHON_RELEASE_ORIGIN}/ftp/python/${this.pythonVersion}/${fileName}`;
  }

  private fetchInstaller(remoteName: string, savedName: string, progressCallback: ProgressCallback) {
    return fetchVerifiedInstaller({
      url: this.releaseUrl(remoteName),
      remoteName,
      savedName,
      digests: this.options.installerDigests ?? PYTHON_INSTALLER_SHA256,
      tempDir: this.options.tempDir(),
      download: (url, path, onProgress) => this.downloadFile(url, path, onProgress),
      onProgress: ({ percentage }) => progressCallback({ stage: `下载 Python 安装包... ${percentage}%`, percentage: 10 + percentage * 0.4 }),
    });
  }

  private windowsSwitches(admin: boolean): string[] {
    const common = ['/quiet', `InstallAllUsers=${admin ? 1 : 0}`, 'PrependPath=1', 'Include_test=0', 'Include_doc=0', 'Include_dev=0', 'Include_debug=0', 'Include_launcher=1'];
    if (admin) return [...common, 'InstallLauncherAllUsers=1'];
    // Expanded here: the installer is started without a shell, which would otherwise do it.
    const localAppData = this.options.env.LOCALAPPDATA ?? win32.join(this.options.homeDir(), 'AppData', 'Local');
    return [...common, 'InstallLauncherAllUsers=0', `DefaultJustForMeTargetDir=${localAppData}\\Programs\\Python\\Python311`];
  }
}
