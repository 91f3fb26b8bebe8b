import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { type DownloadProgress, downloadFile } from '../../../src/helpers/pythonInstaller.js';
import { LOOPBACK_CA, type LoopbackHandler, type LoopbackHttps, startLoopbackHttps } from '../../support/loopbackHttps.js';
import { useTempDir } from '../../support/tempDir.js';

const tempDir = useTempDir('download-');
let server: LoopbackHttps | null = null;

afterEach(async () => {
  await server?.close();
  server = null;
});

async function serve(handler: LoopbackHandler): Promise<string> {
  server = await startLoopbackHttps(handler);
  return server.origin;
}

describe('downloadFile over HTTPS', () => {
  it('writes a 200 answer and reports whole-number progress against Content-Length', async () => {
    const body = Buffer.alloc(3000, 7);
    const origin = await serve((_request, response) => {
      response.writeHead(200, { 'Content-Length': body.length });
      response.write(body.subarray(0, 1000));
      setTimeout(() => response.write(body.subarray(1000, 2000)), 20);
      setTimeout(() => response.end(body.subarray(2000)), 40);
    });
    const output = join(tempDir(), 'python.exe');
    const progress: DownloadProgress[] = [];
    await downloadFile(`${origin}/ftp/python.exe`, output, (p) => progress.push(p), { ca: LOOPBACK_CA });
    expect(readFileSync(output).equals(body)).toBe(true);
    expect(progress.at(-1)).toEqual({ downloaded: 3000, total: 3000, percentage: 100 });
    expect(progress.every((p) => Number.isInteger(p.percentage))).toBe(true);
    expect(progress.map((p) => p.percentage)).toContain(33);
  });

  it.each([
    ['a 404', (_q: IncomingMessage, response: ServerResponse) => response.writeHead(404).end('missing'), '下载失败: HTTP 404'],
    [
      'a redirect, which is not followed',
      (_q: IncomingMessage, response: ServerResponse) => response.writeHead(302, { Location: '/elsewhere' }).end(),
      '下载失败: HTTP 302',
    ],
  ])('fails on %s and leaves no file', async (_name, handler, message) => {
    const origin = await serve(handler);
    const output = join(tempDir(), 'python.exe');
    writeFileSync(output, 'an older file');
    await expect(downloadFile(`${origin}/start`, output, null, { ca: LOOPBACK_CA })).rejects.toThrow(message);
    expect(existsSync(output)).toBe(false);
    expect(server?.paths).toEqual(['/start']);
  });

  it('refuses a plain-http address before creating anything', async () => {
    const output = join(tempDir(), 'python.exe');
    await expect(downloadFile('http://127.0.0.1:9/python.exe', output)).rejects.toThrow('只允许 HTTPS');
    expect(existsSync(output)).toBe(false);
  });

  it('trusts no certificate the system does not, unless it is given', async () => {
    const origin = await serve((_request, response) => response.writeHead(200).end('x'));
    const output = join(tempDir(), 'python.exe');
    await expect(downloadFile(`${origin}/a`, output)).rejects.toThrow(/self[- ]signed/i);
    expect(existsSync(output)).toBe(false);
  });

  it('deletes the file when writing it fails', async () => {
    const origin = await serve((_request, response) => response.writeHead(200, { 'Content-Length': 4 }).end('data'));
    const output = join(tempDir(), 'python.exe');
    const failingDisk = (path: string) => {
      writeFileSync(path, '');
      return new Writable({ write: (_chunk, _encoding, done) => done(new Error('ENOSPC: no space left on device')) });
    };
    await expect(downloadFile(`${origin}/a`, output, null, { ca: LOOPBACK_CA, openFile: failingDisk })).rejects.toThrow('ENOSPC');
    expect(existsSync(output)).toBe(false);
  });

  it('fails a transfer that stops sending, and deletes what it had', async () => {
    const origin = await serve((_request, response) => {
      response.writeHead(200, { 'Content-Length': 1000 });
      response.write(Buffer.alloc(100));
    });
    const output = join(tempDir(), 'python.exe');
    await expect(downloadFile(`${origin}/a`, output, null, { ca: LOOPBACK_CA, stallTimeoutMs: 1000 })).rejects.toThrow('下载失败: 1 秒内没有收到数据');
    expect(existsSync(output)).toBe(false);
  });
});
