import type { Clock } from '../../platform/clock.js';
import type { ProcessRunner } from '../../platform/processes.js';
import type { ModelDownloadProgress } from '../../shared/speech.js';
import { LineSplitter, parseRecord } from '../python/commandChannel.js';
import type { SpeechLog } from './speechLog.js';

/** The three models are about 1.1 GB; a slow line still finishes well within this. */
export const MODEL_DOWNLOAD_TIMEOUT_MS = 30 * 60 * 1000;

export type ModelDownloadCallback = (progress: ModelDownloadProgress) => void;

export interface ModelDownloadRun {
  processes: ProcessRunner;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  log: SpeechLog;
  pythonCmd: string;
  scriptPath: string;
  env: NodeJS.ProcessEnv;
}

/**
 * Runs the download script and follows its records to the first outcome. A success record ends
 * the download without waiting for the script to exit; the exit is read only after the script's
 * output has been read to the end, so a final record written just before exiting still counts.
 */
export function runModelDownload(run: ModelDownloadRun, progressCallback?: ModelDownloadCallback | null): Promise<{ success: true; message: string }> {
  const { log, clock } = run;
  return new Promise((resolve, reject) => {
    let ended = false;
    let failed = false;
    const succeed = (message: string) => {
      if (ended) return;
      ended = true;
      resolve({ success: true, message });
    };
    const fail = (message: string, mark = true) => {
      if (mark) {
        failed = true;
        clock.clearTimeout(timer);
      }
      if (ended) return;
      ended = true;
      reject(new Error(message));
    };

    const child = run.processes.spawn(run.pythonCmd, [run.scriptPath], { env: run.env, hideWindow: true });
    const timer = clock.setTimeout(() => {
      if (failed) return;
      try {
        child.kill('SIGTERM');
      } catch {
        // the script may already be gone
      }
      fail('模型下载超时');
    }, MODEL_DOWNLOAD_TIMEOUT_MS);

    const splitter = new LineSplitter();
    const readLines = (lines: string[]) => {
      for (const line of lines) {
        if (ended) return;
        const record = parseRecord(line);
        if (!record) {
          log.debug('下载脚本非JSON输出:', line);
          continue;
        }
        if (typeof record.error === 'string' && record.error !== '') {
          fail(record.error);
          return;
        }
        if (typeof record.stage === 'string' && record.stage !== '' && progressCallback) {
          // Passed on as the script wrote them; only the stage is checked, and the byte counts
          // only when the script gave them.
          const { stage, model, progress, overall_progress, completed, total, size, downloaded } = record as unknown as ModelDownloadProgress;
          const bytes = { ...(typeof size === 'number' ? { size } : {}), ...(typeof downloaded === 'number' ? { downloaded } : {}) };
          try {
            progressCallback({ stage, model, progress, overall_progress, completed, total, ...bytes });
          } catch {
            // a failing page callback must not end the download
          }
        }
        if ('success' in record) {
          if (record.success === true) succeed(typeof record.message === 'string' && record.message !== '' ? record.message : '模型下载完成');
          else fail('模型下载失败');
          return;
        }
      }
    };
    child.stdout.on('data', (chunk: Buffer | string) => readLines(splitter.push(chunk)));
    child.stdout.on('end', () => readLines(splitter.end()));
    child.stdout.on('error', () => undefined);
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => log.error('模型下载错误输出:', chunk));
    child.stderr.on('error', () => undefined);
    child.stdin.on('error', () => undefined);
    child.stdin.end();
    child.on('error', (error) => {
      if (!failed) fail(`启动下载进程失败: ${error.message}`);
    });
    child.on('close', (code) => {
      clock.clearTimeout(timer);
      if (failed) return;
      if (code === 0) succeed('模型下载完成');
      else fail(`模型下载进程退出，代码: ${code}`, false);
    });
  });
}
