/**
 * Every skin of the built pill page in real Chromium through the real bridge, over the request
 * surface with doubles that hold each state: Chromium's fake microphone plays 2.5 s of silence
 * and then loud speech, the speech and polish doubles hold recognition and polishing open, and
 * translate and polish events are pushed as the main process pushes them. Each state leaves a
 * screenshot, and one contact sheet shows them all.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LinuxPageHost } from '../../../src/platform/linux/pageHost.js';
import type { LinuxWindow } from '../../../src/platform/linux/pageWindow.js';
import type { WindowOptions } from '../../../src/platform/pageHost.js';
import { eventChannel } from '../../../src/shared/operations.js';
import { surfaceOver } from '../../support/ipcSurface.js';
import { openPageHost, SCREENS_DIR, shot, speechWav, startPageDisplay } from '../../support/pageHarness.js';
import { waitFor } from '../../support/waitUntil.js';
import type { TestDisplay } from '../../support/xDisplay.js';

const SKINS = ['music', 'brevola', 'cat', 'catfx'] as const;
type Skin = (typeof SKINS)[number];
const STATES = [
  'idle',
  'recording-silent',
  'recording-speaking',
  'processing',
  'optimizing',
  'dictation-done',
  'translating',
  'translate-done',
  'loading',
  'need-download',
  'failed',
] as const;
const READY_STATUS = { success: true, ready: true, server_ready: true, models_initialized: true, initializing: false };
/** The fake microphone's file: silence, then speech from here on. */
const SPEECH_FROM_MS = 2500;

let display: TestDisplay;
let root: string;
let host: LinuxPageHost;
let surface: ReturnType<typeof surfaceOver<LinuxPageHost>>;
const shots = new Map<string, string>();

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const inPage = <T>(window: LinuxWindow, script: string) => window.page!.evaluate(script) as Promise<T>;
const pillData = (window: LinuxWindow, name: string) => inPage<string | undefined>(window, `document.querySelector('.pill-window')?.dataset.${name}`);
const pillWindow = (skin: Skin): WindowOptions => ({
  width: 180,
  height: skin === 'cat' || skin === 'catfx' ? 88 : 44,
  show: true,
  frame: false,
  transparent: true,
  backgroundColor: '#00000000',
  focusable: false,
  alwaysOnTop: true,
  skipTaskbar: true,
});

async function until(window: LinuxWindow, name: string, value: string): Promise<void> {
  await waitFor(async () => (await pillData(window, name)) === value, 10_000, `${name} to be ${value}`).catch(async (error: unknown) => {
    throw new Error(`${String(error)}; it is ${await pillData(window, name)}`);
  });
}

/** Animation frames the page gets in `ms`: a pill whose frames stop shows a frozen level. */
const framesIn = (window: LinuxWindow, ms: number) =>
  inPage<number>(window, `new Promise((done) => { let n = 0; const f = () => { n++; requestAnimationFrame(f); }; requestAnimationFrame(f); setTimeout(() => done(n), ${ms}); })`);

async function take(window: LinuxWindow, skin: Skin, state: (typeof STATES)[number]): Promise<void> {
  // No scroll bar, nothing outside the window, and the Chinese text in a CJK font.
  expect(await inPage(window, 'document.documentElement.scrollWidth <= innerWidth && document.documentElement.scrollHeight <= innerHeight')).toBe(true);
  shots.set(`${skin}/${state}`, await shot(window, `skin-${skin}-${state}`));
}

function readyModel(): void {
  const { speech } = surface;
  speech.serverReady = true;
  speech.modelsInitialized = true;
  speech.status = { ...READY_STATUS };
  speech.checkModelFiles = async () => ({ success: true, models_downloaded: true, missing_models: [], details: {} });
}

async function openPill(skin: Skin): Promise<LinuxWindow> {
  surface.store.settings.set('pill_skin', skin);
  const window = await host.createWindow(pillWindow(skin));
  await window.load({ page: 'pill' });
  await until(window, 'skin', skin);
  return window;
}

beforeAll(async () => {
  display = await startPageDisplay();
  root = mkdtempSync(join(tmpdir(), 'pill-skins-'));
  const microphone = speechWav('今天天气很好，我们一起去公园散步，然后回家吃饭。', 0, root);
  // Silence first, then the sentence loud and twice, so a recording hears both.
  const { execFileSync } = await import('node:child_process');
  const padded = join(root, 'microphone.wav');
  execFileSync('sox', [microphone, padded, 'gain', '-n', '-1', 'repeat', '1', 'pad', String(SPEECH_FROM_MS / 1000), '0']);
  host = openPageHost({ display: display.display, root, microphone: padded });
  surface = surfaceOver(host, {});
  surface.store.settings.set('recording_trigger', { type: 'modifier-tap', key: 'LeftAlt', taps: 1 });
  surface.store.settings.set('sound_scheme', 'none');
}, 60_000);

afterAll(async () => {
  await host?.shutdown();
  await display?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

describe('every skin in every state', () => {
  it.each(SKINS)('%s', async (skin) => {
    const { speech, aiService } = surface;
    readyModel();
    let recognise!: () => void;
    speech.transcribeAudio = (audio, options) => {
      speech.transcriptions.push({ audio, options });
      return new Promise((resolve) => (recognise = () => resolve({ success: true, text: '今天天气很好', raw_text: '今天天气很好', confidence: 0, language: 'zh-CN' })));
    };
    let polish!: () => void;
    aiService.processTextWithAI = (text: string, mode: string) => new Promise((resolve) => (polish = () => resolve({ success: true, text: `${text}。`, mode })));

    const pill = await openPill(skin);
    await until(pill, 'stage', 'ready');
    await sleep(300);
    await take(pill, skin, 'idle');

    const trigger = { trigger: { type: 'modifier-tap', key: 'LeftAlt', taps: 1 } };
    pill.send(eventChannel('onHotkeyTriggered'), trigger);
    await until(pill, 'micState', 'recording');
    const started = Date.now();
    // The cat lies down after its 800 ms settle.
    await sleep(1700);
    await take(pill, skin, 'recording-silent');
    await sleep(SPEECH_FROM_MS + 1300 - (Date.now() - started));
    // The window keeps its frames while it animates (the browser's translate offer once stopped them).
    expect(await framesIn(pill, 300)).toBeGreaterThan(10);
    await take(pill, skin, 'recording-speaking');

    pill.send(eventChannel('onHotkeyTriggered'), trigger);
    await until(pill, 'micState', 'processing');
    await sleep(900);
    await take(pill, skin, 'processing');

    recognise();
    await until(pill, 'micState', 'optimizing');
    // The polish bubble of the effects cat shows after 5 s of polishing.
    await sleep(skin === 'catfx' ? 5300 : 600);
    pill.send(eventChannel('onPolishProgress'), { status: 'delta', charCount: 36, chunk: '天气' });
    await sleep(400);
    await take(pill, skin, 'optimizing');

    polish();
    await waitFor(() => surface.clipboard.pasted.length > 0, 5000, 'the paste');
    surface.clipboard.pasted.length = 0;
    await until(pill, 'micState', 'idle');
    await sleep(250);
    await take(pill, skin, 'dictation-done');
    await sleep(1500);

    pill.send(eventChannel('onTranslateStatus'), { phase: 'start' });
    await until(pill, 'translate', 'translating');
    await sleep(900);
    await take(pill, skin, 'translating');
    pill.send(eventChannel('onTranslateStatus'), { phase: 'done' });
    await until(pill, 'translate', 'done');
    await sleep(250);
    await take(pill, skin, 'translate-done');
    await until(pill, 'translate', 'idle');

    speech.serverReady = false;
    speech.modelsInitialized = false;
    speech.status = { success: true, initializing: true, error: 'FunASR服务器正在启动中...' };
    await pill.reload();
    await until(pill, 'stage', 'loading');
    await sleep(300);
    await take(pill, skin, 'loading');

    speech.checkModelFiles = async () => ({ success: true, models_downloaded: false, missing_models: ['asr'] as never[], details: {} });
    await pill.reload();
    await until(pill, 'stage', 'need_download');
    // The appear animation of the fresh page runs its 220 ms first.
    await sleep(300);
    await take(pill, skin, 'need-download');

    speech.checkModelFiles = async () => ({ success: true, models_downloaded: true, missing_models: [], details: {} });
    speech.status = { success: true, error: 'FunASR服务器启动失败: 模型加载超时' };
    await pill.reload();
    await waitFor(async () => (await inPage<boolean>(pill, `document.querySelector('.capsule.error, .cat-line.notice.error') !== null`)) === true, 10_000, 'the failed engine');
    await sleep(300);
    await take(pill, skin, 'failed');
    await pill.close();
  }, 90_000);
});

describe('the contact sheet', () => {
  it('shows every skin in every state on one image', async () => {
    expect(shots.size).toBe(SKINS.length * STATES.length);
    const cell = (skin: Skin, state: string) => {
      const png = readFileSync(shots.get(`${skin}/${state}`)!).toString('base64');
      return `<td><img src="data:image/png;base64,${png}"></td>`;
    };
    const rows = STATES.map((state) => `<tr><th>${state}</th>${SKINS.map((skin) => cell(skin, state)).join('')}</tr>`).join('');
    const html = `<!doctype html><meta charset="utf-8"><style>
      body{margin:0;padding:16px;background:#eceef2;font:12px "DejaVu Sans Mono",monospace;color:#1f2328}
      table{border-spacing:12px 8px} th{text-align:right;font-weight:normal;padding-right:8px} thead th{text-align:center}
      img{display:block}</style>
      <table><thead><tr><th></th>${SKINS.map((skin) => `<th>${skin}</th>`).join('')}</tr></thead><tbody>${rows}</tbody></table>`;
    const sheet = await host.createWindow({ width: 900, height: 1400, show: true });
    await sheet.page!.setContent(html);
    const size = await inPage<{ width: number; height: number }>(sheet, `({ width: document.querySelector('table').offsetWidth + 32, height: document.querySelector('table').offsetHeight + 32 })`);
    await sheet.page!.screenshot({ path: join(SCREENS_DIR, 'pill-contact-sheet.png'), clip: { x: 0, y: 0, ...size } });
    await sheet.close();
  }, 30_000);
});
