/**
 * A whole dictation on the real road: the composed app on the Linux platform, the built pill
 * page in Chromium with its fake microphone playing spoken Chinese, the recording trigger as a
 * real accelerator pressed with xdotool, the real speech manager over the stub speech runtime,
 * a SQLite store in a temporary folder and the real paste into a focused text field.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { composeApp, type ComposedApp } from '../../../src/app/compose.js';
import type { Platform } from '../../../src/platform/index.js';
import { createLinuxPlatform } from '../../../src/platform/linux/index.js';
import type { LinuxPageHost } from '../../../src/platform/linux/pageHost.js';
import type { LinuxWindow } from '../../../src/platform/linux/pageWindow.js';
import { type FocusedTextField, openFocusedTextField } from '../../support/focusedTextField.js';
import { MemoryLogger } from '../../support/memoryLogger.js';
import { BUILT_PAGES_DIR, openPageHost, shot, speechWav, startPageDisplay } from '../../support/pageHarness.js';
import { sqlite3 } from '../../support/storeFixture.js';
import { createStubSpeechRuntime } from '../../support/stubSpeechRuntime.js';
import { waitFor } from '../../support/waitUntil.js';
import { mapState, type TestDisplay } from '../../support/xDisplay.js';
import { readWav, rms } from '../../support/wavReader.js';

const TRIGGER = 'Control+Alt+J';
const RECORD_MS = 4000;

let display: TestDisplay;
let root: string;
let host: LinuxPageHost;
let app: ComposedApp;
let field: FocusedTextField;
let pill: LinuxWindow;
let platform: Platform;
const logger = new MemoryLogger();
const received: Array<{ audio: Uint8Array; options: unknown; at: number }> = [];

const pressTrigger = () => execFileSync('xdotool', ['key', 'ctrl+alt+j'], { env: { ...process.env, DISPLAY: display.display } });
const inPill = <T>(script: string) => pill.page!.evaluate(script) as Promise<T>;
const capsule = (attribute: string) => inPill<string | undefined>(`document.querySelector('.capsule')?.dataset.${attribute}`);

beforeAll(async () => {
  // A recording arms the cancel key on the native keyboard hook, whose connection lasts until the process ends.
  display = await startPageDisplay({ endWithProcess: true });
  // xclip and xdotool, run by the paste service, find the display in the process's environment.
  process.env.DISPLAY = display.display;
  root = mkdtempSync(join(tmpdir(), 'pill-dictation-'));
  // The app folder as main sees it: the built pages, and the speech scripts with the stub toolkit.
  const runtime = createStubSpeechRuntime(root, { modelFiles: true });
  symlinkSync(runtime.scriptsDir, join(root, 'src'));
  mkdirSync(join(root, 'dist'));
  symlinkSync(BUILT_PAGES_DIR, join(root, 'dist', 'pages'));
  const microphone = speechWav('今天天气很好，我们去公园散步吧。', 0.5, root);
  field = await openFocusedTextField(display.display);

  const env = { ...process.env, DISPLAY: display.display, HOME: join(root, 'home'), XDG_CONFIG_HOME: join(root, 'home', '.config'), MODELSCOPE_CACHE: runtime.modelCache };
  host = openPageHost({ display: display.display, root, microphone });
  platform = { ...createLinuxPlatform({ appRoot: root, name: 'Oslendi', version: '0.0.0', packaged: false, launchCommand: ['true'], env }), pages: host };
  app = composeApp(platform, { appRoot: root, env, logger, cwd: root });
  app.databaseManager.initialize(join(root, 'data'));
  app.databaseManager.setSetting('pill_skin', 'music');
  app.databaseManager.setSetting('recording_trigger', { type: 'accelerator', accelerator: TRIGGER });
  const transcribe = app.funasrManager.transcribeAudio.bind(app.funasrManager);
  app.funasrManager.transcribeAudio = (audio, options) => {
    received.push({ audio: new Uint8Array(audio as Uint8Array), options, at: performance.now() });
    return transcribe(audio, options);
  };
  app.openRequestSurface();
  await app.funasrManager.initializeAtStartup();
  await app.funasrManager.initializationPromise;
  expect(app.funasrManager.serverReady).toBe(true);
  await app.session.setupRecordingTrigger();
  expect(app.session.recordingCurrentAccel).toBe(TRIGGER);
  pill = (await app.windowManager.createMainWindow()) as LinuxWindow;
}, 60_000);

afterAll(async () => {
  app?.funasrManager.killServerSync();
  app?.cancelTriggerManager.stop();
  app?.triggerManager.shutdown();
  await platform?.accelerators.unregisterAll();
  await host?.shutdown();
  await field?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

describe('a dictation through the pill page', () => {
  it('records the microphone, transcribes a 16 kHz WAV, saves one row, pastes the text and hides the pill', async () => {
    await waitFor(async () => (await capsule('stage')) === 'ready', 10_000, 'the pill page to see the engine ready');
    expect(await inPill('document.querySelector(".capsule").title')).toBe('按 Ctrl+Alt+J 说话');

    pressTrigger();
    await waitFor(() => mapState(display.display, pill.xid!) === 'IsViewable', 5000, 'the pill to show');
    await waitFor(async () => (await capsule('micState')) === 'recording', 5000, 'the recording to start');
    const started = performance.now();
    await waitFor(() => app.session.isBusy, 3000, 'the recording notice');
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await shot(pill, 'pill-recording');
    await new Promise((resolve) => setTimeout(resolve, RECORD_MS - (performance.now() - started)));
    pressTrigger();
    const stopped = performance.now();
    const recordedSeconds = (stopped - started) / 1000;

    await waitFor(() => received.length === 1, 15_000, 'the WAV in the main process');
    await waitFor(() => !app.session.isBusy, 15_000, 'the pill to be hidden by the page');
    expect(mapState(display.display, pill.xid!)).toBe('IsUnMapped');

    const [{ audio, options }] = received as [(typeof received)[0]];
    expect(options).toEqual({ engine: 'sensevoice' });
    const wav = readWav(audio);
    expect(wav.header).toEqual({ riff: 'RIFF', wave: 'WAVE', fmt: 'fmt ', format: 1, channels: 1, sampleRate: 16000, byteRate: 32000, blockAlign: 2, bits: 16, data: 'data', dataSize: audio.length - 44, chunkSize: audio.length - 8 });
    // The fake microphone restarts its file at the capture: the silent lead, then speech.
    // Opus leaves a trace of noise on digital silence, well below -60 dBFS.
    expect(rms(wav.samples.subarray(0, 3200))).toBeLessThan(0.001);
    expect(rms(wav.samples.subarray(16000, 48000))).toBeGreaterThan(0.05);

    const rows = sqlite3(join(root, 'data', 'transcriptions.db'), 'SELECT raw_text, text, file_size FROM transcriptions').trim().split('\n');
    expect(rows).toHaveLength(1);
    const [rawText, text, fileSize] = rows[0]!.split('|');
    const frames = Number(/^样本(\d+)帧[0-9a-f]{8}。$/.exec(rawText!)?.[1]);
    expect(Math.abs(frames - 16000 * recordedSeconds) / (16000 * recordedSeconds)).toBeLessThan(0.1);
    expect(frames).toBe(wav.samples.length);
    expect(text).toBe(rawText);
    expect(Number(fileSize)).toBe(audio.length);

    // No polish service in this build: the recognised text is pasted as it is.
    await waitFor(async () => (await field.value()) === rawText, 5000, 'the text in the focused field');
    const pageErrors = logger.messages('error').filter((message) => message.startsWith('[渲染进程]'));
    expect(pageErrors.filter((message) => !/文案生成失败|\[润色\]/.test(message))).toEqual([]);
  }, 60_000);
});
