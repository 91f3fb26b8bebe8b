/**
 * The streamed polish and the translate hotkey as a user meets them: the composed app on a real
 * display (X11 keyboard hook, xclip, xdotool, the Chromium page host), typing into the focused
 * text field of another window, against the loopback fake relay and backend. An `xdotool`
 * wrapper first on PATH counts the paste presses the app makes.
 */
import { execFile } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { composeApp, type ComposedApp } from '../../../src/app/compose.js';
import { createLinuxPlatform, type LinuxPlatform } from '../../../src/platform/linux/index.js';
import type { LinuxWindow } from '../../../src/platform/linux/pageWindow.js';
import { XclipClipboard } from '../../../src/platform/linux/clipboard.js';
import { NodeProcessRunner } from '../../../src/platform/linux/processes.js';
import { X11Screen } from '../../../src/platform/linux/screen.js';
import { FakeBackend, reply } from '../../support/fakeBackend.js';
import { FakeRelay, relayLines, relayStream } from '../../support/fakeRelay.js';
import { type FocusedTextField, openFocusedTextField } from '../../support/focusedTextField.js';
import { MemoryLogger } from '../../support/memoryLogger.js';
import { settle, waitFor } from '../../support/waitUntil.js';
import { mapState, type RunningProcess, startOpenbox, startXvfb } from '../../support/xDisplay.js';

const run = promisify(execFile);

/** Keeps every progress and translate event it is sent, subscribed from its own script. */
const RECORDING_PAGE = (title: string) => `<!doctype html><html><head><title>${title}</title>
<script>
  window.progress = [];
  window.phases = [];
  hostApi.onPolishProgress((payload) => window.progress.push(payload));
  hostApi.onTranslateStatus((_event, payload) => window.phases.push(payload));
</script></head><body></body></html>`;

/** 200 Chinese characters in 5-character pieces, every other one ending a sentence. */
const PIECES = Array.from({ length: 40 }, (_, i) => (i % 2 === 0 ? '今天天气好' : '我们出门。'));
/**
 * 40 pieces of 5 characters give the 200 that the final progress event has to report.
 */
const TEXT = PIECES.join('');

/**
 * Filled in `beforeAll` and shared by all the cases: there is one display, one composed app and
 * one text field, so what a case changes stays until `beforeEach` or the case itself puts it back.
 */
let display: string;
let openbox: RunningProcess;
let root: string;
let platform: LinuxPlatform;
let app: ComposedApp;
let field: FocusedTextField;
let screen: X11Screen;
let pill: LinuxWindow;
let other: LinuxWindow;
let pressLog: string;
const relay = new FakeRelay();
const backend = new FakeBackend();
const logger = new MemoryLogger();

/**
 * A function, because `display` has no value until `beforeAll` has started the X server. It also
 * picks up later changes to `process.env`.
 */
const env = () => ({ ...process.env, DISPLAY: display });
/** The test's own keys and clipboard go around the counting wrapper. */
const xdotool = (...args: string[]) => run('/usr/bin/xdotool', args, { env: env() });
/** Another program's clipboard access: its own xclip runs, outside the app's clipboard lock. */
let userClipboard: XclipClipboard;
const readClipboard = () => userClipboard.readText();
const userCopies = (text: string) => userClipboard.writeText(text);
/**
 * The wrapper logs each run's arguments as one line, so a paste is a line that reads exactly `key
 * ctrl+v`. Other xdotool runs of the app are logged too but not counted.
 */
const pastePresses = () => readFileSync(pressLog, 'utf8').split('\n').filter((line) => line === 'key ctrl+v').length;

/**
 * Swallows the timeout on purpose: the comparison after it then fails with the text the field
 * really holds, which says more than a message about waiting.
 */
async function waitForField(expected: string, timeoutMs = 20_000): Promise<void> {
  await waitFor(async () => (await field.value()) === expected, timeoutMs, 'the field to hold the text').catch(() => undefined);
  expect(await field.value()).toBe(expected);
}

/**
 * `JSON.stringify` turns the text into a quoted script literal, so quotes or line breaks in it
 * cannot end the expression. `evaluate` waits for the page's promise and hands back its result.
 */
function processTextStream(text: string): Promise<Record<string, unknown>> {
  return pill.page!.evaluate(`hostApi.processTextStream(${JSON.stringify(text)})`) as Promise<Record<string, unknown>>;
}

beforeAll(async () => {
  display = (await startXvfb({ endWithProcess: true })).display;
  process.env.DISPLAY = display;
  screen = new X11Screen({ display });
  await screen.getCursorScreenPoint();
  openbox = await startOpenbox(display, { builtInDefaults: true });
  root = mkdtempSync(join(tmpdir(), 'stream-e2e-'));
  // Both pages get the same recording script, so the tests can compare what the asking page and a
  // bystander were sent.
  for (const page of ['pill', 'settings']) {
    mkdirSync(join(root, 'dist', 'pages', page), { recursive: true });
    writeFileSync(join(root, 'dist', 'pages', page, 'index.html'), RECORDING_PAGE(page));
  }
  const bin = join(root, 'bin');
  mkdirSync(bin);
  pressLog = join(root, 'presses.log');
  writeFileSync(pressLog, '');
  // Appends the arguments to the log and then hands over to the real tool by its absolute path. A
  // bare `xdotool` would find this wrapper again through PATH and loop.
  writeFileSync(join(bin, 'xdotool'), `#!/bin/sh\necho "$*" >> ${JSON.stringify(pressLog)}\nexec /usr/bin/xdotool "$@"\n`);
  chmodSync(join(bin, 'xdotool'), 0o755);
  // The key tools inherit the main process's environment: the wrapper comes first.
  process.env.PATH = `${bin}:${process.env.PATH}`;
  // Both servers have to be listening before their addresses are read into the app's environment
  // and settings below.
  await Promise.all([relay.start(), backend.start()]);
  userClipboard = new XclipClipboard(new NodeProcessRunner());
  field = await openFocusedTextField(display);
  // Copied only now, after PATH and DISPLAY have been changed, so the app sees the wrapper and the
  // test display. HOME and the config folder point into the temporary root, which keeps the user's
  // own settings out of the run.
  const appEnv = { ...process.env, HOME: join(root, 'home'), XDG_CONFIG_HOME: join(root, 'home', '.config'), AI_BACKEND_URL: backend.origin, AI_API_PREFIX: backend.prefix };
  platform = createLinuxPlatform({ appRoot: root, name: 'Oslendi', version: '0.0.0', packaged: false, launchCommand: ['true'], env: appEnv });
  app = composeApp(platform, { appRoot: root, env: appEnv, logger, cwd: root });
  app.databaseManager.initialize(join(root, 'data'));
  for (const [key, value] of Object.entries({
    pill_skin: 'music',
    llm_streaming_enabled: true,
    llm_relay_enabled: true,
    llm_relay_url: relay.url,
    ai_base_url: `${relay.origin}/v1`,
  })) {
    app.databaseManager.setSetting(key, value);
  }
  app.openRequestSurface();
  pill = (await app.windowManager.createMainWindow()) as LinuxWindow;
  // Hidden and unable to take focus, so the pastes still go to the text field. It exists to show
  // that progress and translate events do not reach a page that did not ask.
  other = (await platform.pages.createWindow({ width: 300, height: 200, show: false, focusable: false }, { page: 'settings' })) as LinuxWindow;
  await app.session.setupRecordingTrigger();
  // `startApp` is not run here, so the test itself sets up the recording trigger and then marks
  // the app as initialized.
  app.session.appFullyInitialized = true;
}, 60_000);

afterAll(async () => {
  // The optional chaining covers a `beforeAll` that failed half-way, when some of these were never
  // assigned. Timers and triggers stop first, while the pages and the display they act on still
  // exist.
  app?.translateRoad.cancelHide();
  app?.cancelTriggerManager.stop();
  app?.translateTriggerManager.stop();
  app?.triggerManager.shutdown();
  app?.httpClient.close();
  await platform?.pages.shutdown();
  await field?.close();
  await screen?.close();
  await openbox?.stop();
  await Promise.all([relay.close(), backend.close()]);
  if (root) rmSync(root, { recursive: true, force: true });
});

beforeEach(async () => {
  relay.reset();
  backend.reset();
  app.databaseManager.setSetting('keep_result_in_clipboard', false);
  // Replacing the arrays is enough: the callbacks in the page look up `window.progress` and
  // `window.phases` at each event, so they fill the new ones without subscribing again.
  await pill.page!.evaluate('window.progress = []; window.phases = []');
  await other.page!.evaluate('window.progress = []; window.phases = []');
  await field.page.fill('#field', '');
  // The app types into whatever has the keyboard focus, so the field has to have it before a case
  // starts.
  await field.page.focus('#field');
  writeFileSync(pressLog, '');
});

describe('the streamed polish, typed piece by piece', () => {
  // The same stream with both values of the setting: without keeping, the clipboard returns to
  // what the user had copied; with it, the whole polished text stays there.
  it.each([
    { keep: false, clipboardAfter: '用户之前复制的内容' },
    { keep: true, clipboardAfter: TEXT },
  ])('types exactly the text with at most 41 pastes, tells only the asking page; keep $keep', async ({ keep, clipboardAfter }) => {
    app.databaseManager.setSetting('keep_result_in_clipboard', keep);
    relay.script('POST /relay', relayStream(relayLines(PIECES), 20));
    await userCopies('用户之前复制的内容');
    const answer = await processTextStream('原始识别文字');
    expect(answer).toEqual({ success: true, text: TEXT, engine: 'cloud', pastedAny: true });
    await waitForField(TEXT);
    // More than one paste proves that the text did not arrive in one go at the end. The upper
    // bound is the 40 pieces plus one.
    expect(pastePresses()).toBeGreaterThan(1);
    expect(pastePresses()).toBeLessThanOrEqual(41);

    const progress = (await pill.page!.evaluate('window.progress')) as Array<{ status: string; charCount: number; chunk?: string }>;
    expect(progress[0]).toEqual({ status: 'start', charCount: 0 });
    expect(progress.filter((event) => event.status === 'delta').map((event) => event.chunk)).toEqual(PIECES);
    expect(progress.at(-1)).toEqual({ status: 'done', charCount: 200 });
    expect(await other.page!.evaluate('window.progress')).toEqual([]);

    // Reads the clipboard only after a pause, so a restore that comes some time after the last
    // paste has had its turn.
    await settle(650);
    expect(await readClipboard()).toBe(clipboardAfter);
  }, 60_000);

  it('a cut-off stream leaves its pieces in the field and says they are on screen', async () => {
    // Builds the lines by hand from the first six pieces, 30 characters, and sends no end marker.
    // The stream therefore closes normally but counts as incomplete.
    relay.script('POST /relay', relayStream(PIECES.slice(0, 6).map((d) => `${JSON.stringify({ d })}\n`), 20));
    await userCopies('之前的剪贴板');
    // `pastedAny` is true although the call failed and `text` is empty: the page learns from it
    // that part of the answer is already in the user's field.
    expect(await processTextStream('原始识别文字')).toEqual({ success: false, text: '', error: '流式响应未完成（缺少结束标记）', pastedAny: true });
    await waitForField(PIECES.slice(0, 6).join(''));
    await settle(650);
    expect(await readClipboard()).toBe('之前的剪贴板');
  }, 30_000);

  it('a copy by the user during a long stream survives the end', async () => {
    relay.script('POST /relay', relayStream(relayLines(PIECES), 20));
    await userCopies('之前的剪贴板');
    // Not awaited yet, because the copy below has to happen while the stream is still running.
    const answer = processTextStream('原始识别文字');
    // Five pastes show that the app has already put its own text on the clipboard several times.
    // What must survive is the user's newer copy, not the content from before the stream.
    await waitFor(() => pastePresses() >= 5, 20_000, 'the stream to be under way');
    await userCopies('用户中途复制的');
    expect(await answer).toMatchObject({ success: true, pastedAny: true });
    await settle(650);
    expect(await readClipboard()).toBe('用户中途复制的');
  }, 60_000);

  it('a copy by the user before the relay sends its first piece survives the end', async () => {
    relay.script('POST /relay', relayStream(relayLines(PIECES.slice(0, 6)), 20, { delayMs: 600 }));
    await userCopies('之前的剪贴板');
    const answer = processTextStream('原始识别文字');
    // Well inside the 600 ms before the relay's first piece, so the user's copy falls between the
    // request and the first paste. The press count of zero below confirms that timing.
    await settle(150);
    await userCopies('用户开头复制的');
    expect(pastePresses()).toBe(0);
    expect(await answer).toMatchObject({ success: true, pastedAny: true });
    await waitForField(PIECES.slice(0, 6).join(''));
    await settle(650);
    expect(await readClipboard()).toBe('用户开头复制的');
  }, 30_000);
});

const TRANSLATE_TRIGGER = { type: 'modifier-tap', key: 'LeftCtrl', taps: 2 };
/**
 * Sends both taps in one xdotool run. Two separate runs would put a process start between them and
 * could stretch the gap beyond what counts as a double tap.
 */
const doubleTapCtrl = () => xdotool('keydown', 'Control_L', 'keyup', 'Control_L', 'keydown', 'Control_L', 'keyup', 'Control_L');
/**
 * The logger is not cleared between cases, so callers take this count before and after and compare
 * the two.
 */
const translateFires = () => logger.messages('info').filter((message) => message === '转英文快捷键触发').length;

describe('the translate hotkey, end to end', () => {
  beforeAll(async () => {
    app.databaseManager.setSetting('translate_trigger', TRANSLATE_TRIGGER);
    // Goes through the page's bridge, as a settings change would; the stored trigger is picked up
    // by this reload.
    expect(await pill.page!.evaluate('hostApi.reloadTranslateTrigger()')).toEqual({ success: true });
    expect(app.translateTriggerManager.started).toBe(true);
  });

  it('replaces the selection by its English, restores the clipboard, and shows then hides the pill', async () => {
    // The check sits inside the reply handler, so the request body is examined before the English
    // text goes back.
    backend.script('POST /polish', (request) => {
      expect(JSON.parse(request.body)).toMatchObject({ text: '你好世界', mode: 'translate-en' });
      return reply.ok({ output: 'Hello, world.' });
    });
    await field.page.fill('#field', '你好世界');
    // The selection is what gets translated and replaced, so the text has to be selected and not
    // merely present in the field.
    await field.page.$eval('#field', (element) => (element as HTMLTextAreaElement).select());
    await userCopies('用户的剪贴板');
    const firesBefore = translateFires();
    await doubleTapCtrl();
    // Asks the X server whether the window is mapped, instead of trusting the app's own idea of
    // its visibility.
    await waitFor(() => mapState(display, pill.xid!) === 'IsViewable', 5000, 'the pill to show');
    await waitForField('Hello, world.', 10_000);
    // A single tap now would make a double tap with the road's own copy or paste chord, had it counted.
    await xdotool('keydown', 'Control_L', 'keyup', 'Control_L');
    await waitFor(() => mapState(display, pill.xid!) === 'IsUnMapped', 5000, 'the pill to hide');
    expect(await pill.page!.evaluate('window.phases')).toEqual([{ phase: 'start' }, { phase: 'done' }]);
    expect(await other.page!.evaluate('window.phases')).toEqual([]);
    // A late second firing or a late paste would show up within this pause, before the count, the
    // field and the clipboard are checked.
    await settle(800);
    expect(translateFires() - firesBefore).toBe(1);
    expect(await field.value()).toBe('Hello, world.');
    expect(await readClipboard()).toBe('用户的剪贴板');
  }, 30_000);

  it('a recording started 300 ms after a failed translation keeps its pill shown', async () => {
    backend.script('POST /polish', reply.business(400, 'BAD_INPUT', '翻译服务出错'));
    await field.page.fill('#field', '你好');
    await field.page.$eval('#field', (element) => (element as HTMLTextAreaElement).select());
    await doubleTapCtrl();
    // Two phases mean the start and the error have both arrived, so the 300 ms pause below is
    // counted from the failure the page has seen.
    await waitFor(async () => ((await pill.page!.evaluate('window.phases.length')) as number) === 2, 10_000, 'the error phase');
    expect(await pill.page!.evaluate('window.phases[1].phase')).toBe('error');
    await settle(300);
    // The recording trigger (a tap of the left Alt), and the page's recording notice.
    await xdotool('keydown', 'Alt_L', 'keyup', 'Alt_L');
    await pill.page!.evaluate('hostApi.setRecorderState(true)');
    // Gives a hide left over from the failed translation time to happen. The pill has to be still
    // mapped afterwards, since it now belongs to the recording.
    await settle(1500);
    expect(mapState(display, pill.xid!)).toBe('IsViewable');

    // During the recording the translate trigger does nothing.
    const firesBefore = translateFires();
    await doubleTapCtrl();
    await settle(800);
    expect(translateFires()).toBe(firesBefore);
    // Still the two phases of the failed attempt: neither a trigger message nor a new translate
    // event came out of the double tap.
    expect(await pill.page!.evaluate('window.phases.length')).toBe(2);
    expect(await field.value()).toBe('你好');

    await pill.page!.evaluate('hostApi.setRecorderState(false)');
    await pill.page!.evaluate('hostApi.hideRecorder()');
    await waitFor(() => mapState(display, pill.xid!) === 'IsUnMapped', 5000, 'the pill to hide');
    // Ending the recording has to bring the translate trigger back; waiting for it also leaves the
    // shared app armed, as the case found it.
    await waitFor(() => app.translateTriggerManager.started, 5000, 'the translate trigger to be armed again');
  }, 30_000);
});
