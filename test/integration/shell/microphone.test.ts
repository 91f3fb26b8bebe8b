import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { decideMediaRequest } from '../../../src/helpers/shell/mediaPermissions.js';
import { LinuxPageHost } from '../../../src/platform/linux/pageHost.js';
import type { LinuxWindow } from '../../../src/platform/linux/pageWindow.js';
import { FOREIGN_ORIGIN, makeFixtures } from '../../support/pageFixtures.js';

const fx = makeFixtures();
let host: LinuxPageHost;
let received: Buffer | null = null;

function sh(command: string, args: string[]): void {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr}`);
}

beforeAll(() => {
  // Chromium's fake microphone plays this file: spoken Chinese, padded to a few seconds.
  const speech = join(fx.root, 'speech.wav');
  const wav = join(fx.root, 'mic.wav');
  sh('espeak-ng', ['-v', 'cmn', '-w', speech, '你好，今天天气很好，我们去公园散步吧。']);
  sh('sox', [speech, '-r', '48000', '-c', '1', '-b', '16', wav, 'pad', '0', '3']);
  host = new LinuxPageHost({
    pagesDir: fx.pagesDir,
    profileDir: fx.profileDir,
    extraOrigins: { [FOREIGN_ORIGIN]: fx.foreignDir },
    extraArgs: ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`],
  });
  host.setPermissionHandler(decideMediaRequest);
  host.handle('transcribe-audio', (_context, audio) => {
    received = audio as Buffer;
    return { success: true };
  });
});

afterAll(async () => {
  await host.shutdown();
  fx.cleanup();
});

const RECORD = `(async () => {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  const audio = new AudioContext();
  const analyser = audio.createAnalyser();
  audio.createMediaStreamSource(stream).connect(analyser);
  const samples = new Float32Array(analyser.fftSize);
  let peak = 0;
  const recorder = new MediaRecorder(stream, { mimeType: 'audio/webm;codecs=opus' });
  const chunks = [];
  recorder.ondataavailable = (event) => chunks.push(event.data);
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  recorder.start(250);
  const started = performance.now();
  while (performance.now() - started < 2500) {
    analyser.getFloatTimeDomainData(samples);
    for (const value of samples) peak = Math.max(peak, Math.abs(value));
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  recorder.stop();
  await stopped;
  stream.getTracks().forEach((track) => track.stop());
  const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
  await hostApi.transcribeAudio(bytes, {});
  return { peak, size: bytes.length };
})()`;

const CAPTURE = (constraints: string) =>
  `navigator.mediaDevices.getUserMedia(${constraints}).then((s) => { s.getTracks().forEach((t) => t.stop()); return 'granted'; }, (e) => e.name)`;

function run<T>(window: LinuxWindow, script: string): Promise<T> {
  return window.page!.evaluate(script) as Promise<T>;
}

it('records a few seconds of the fake microphone in an app page and hands them to the main process', async () => {
  const pill = await host.createWindow({ width: 300, height: 120, show: true }, { page: 'pill' });
  const result = await run<{ peak: number; size: number }>(pill, RECORD);
  expect(result.peak).toBeGreaterThan(0.05);
  expect(result.size).toBeGreaterThan(1000);
  expect(received?.length).toBe(result.size);
  expect(await run(pill, CAPTURE('{ video: true }'))).toBe('NotAllowedError');
  expect(await run(pill, CAPTURE('{ audio: true, video: true }'))).toBe('NotAllowedError');
}, 30_000);

it('refuses the microphone to a foreign origin', async () => {
  const outside = await host.createWindow({ width: 300, height: 200, show: true }, { url: `${FOREIGN_ORIGIN}/page.html` });
  expect(await run(outside, 'isSecureContext')).toBe(true);
  expect(await run(outside, CAPTURE('{ audio: true }'))).toBe('NotAllowedError');
}, 30_000);
