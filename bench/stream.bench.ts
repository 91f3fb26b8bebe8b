/**
 * stream.first_paste_ms: a streamed polish through the real polish service and paste engine
 * (the app's own X connection, xdotool) into a focused Chromium field under Xvfb and openbox; from the loopback relay's
 * write that completes the 12th code point to those characters in the field.
 *
 * translate.overhead_ms: the translate road from its trigger to the English in the field, less
 * the fake translation's own time and the road's fixed waits (the capture's settle and copy wait).
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AiService } from '../src/helpers/aiService.js';
import { BackendClient } from '../src/helpers/backendClient.js';
import { ClipboardManager, COPY_SETTLE_MS, PASTE_SETTLE_MS } from '../src/helpers/clipboard.js';
import { HttpClient } from '../src/helpers/net/httpClient.js';
import { createStreamPolishHandler } from '../src/helpers/polish/streamPolish.js';
import { TranslateRoad } from '../src/helpers/triggers/translateRoad.js';
import { systemClock } from '../src/platform/clock.js';
import { LinuxClipboard } from '../src/platform/linux/clipboard.js';
import { NodeProcessRunner } from '../src/platform/linux/processes.js';
import { MemoryNotifier } from '../src/platform/memory/notifications.js';
import { FakeBackend, reply } from '../test/support/fakeBackend.js';
import { openFocusedTextField } from '../test/support/focusedTextField.js';
import { StoreDouble } from '../test/support/ipcSurface.js';
import { MemoryLogger } from '../test/support/memoryLogger.js';
import { startDisplayWithOpenbox } from '../test/support/xDisplay.js';
import type { Figure } from './run.js';

const PIECES = ['今天下午', '三点我们', '在会议室', '讨论新产品的发布计划', '请大家准时参加。'];
/** The piece whose write completes the 12th code point. */
const TWELFTH_PIECE = 2;
const PIECE_GAP_MS = 20;
const TRANSLATE_MS = 100;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** A relay that streams the pieces and notes the wall time of the write completing the 12th code point. */
function startRelay(marks: number[]): Promise<Server> {
  const server = createServer((request, response) => {
    request.resume();
    request.on('end', async () => {
      response.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
      for (const [index, piece] of PIECES.entries()) {
        if (index > 0) await new Promise((resolve) => setTimeout(resolve, PIECE_GAP_MS));
        response.write(`${JSON.stringify({ d: piece })}\n`, () => index === TWELFTH_PIECE && marks.push(Date.now()));
      }
      response.end(`${JSON.stringify({ done: true })}\n`);
    });
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

export default async function streamBench({ quick }: { quick: boolean }): Promise<Figure[]> {
  const screen = await startDisplayWithOpenbox();
  process.env.DISPLAY = screen.display;
  const marks: number[] = [];
  const relay = await startRelay(marks);
  const backend = await new FakeBackend().start();
  backend.script('GET /quota', reply.ok({ cloudRemaining: 1_000_000, subscription: null }));
  const http = new HttpClient();
  const field = await openFocusedTextField(screen.display);
  try {
    const processes = new NodeProcessRunner();
    const logger = new MemoryLogger();
    const store = new StoreDouble();
    const relayUrl = `http://127.0.0.1:${(relay.address() as AddressInfo).port}/relay`;
    for (const [key, value] of Object.entries({ llm_streaming_enabled: true, llm_relay_enabled: true, llm_relay_url: relayUrl })) store.settings.set(key, value);
    const clipboard = new ClipboardManager({ clipboard: new LinuxClipboard({ processes }), processes, notifier: new MemoryNotifier(), clock: systemClock, platformName: 'linux', resourcesDir: '/nonexistent', packaged: false, settings: store });
    const session = { getAccessToken: () => null, clear: () => true };
    const client = new BackendClient({ config: { baseUrl: backend.baseUrl, CLIENT_PLATFORM: 'linux', BACKEND_REQUEST_TIMEOUT_MS: 60_000 }, http, identity: { getDeviceId: () => '0123456789abcdef0123456789abcdef' }, session });
    const aiService = new AiService({ databaseManager: store, logger, backend: client, session, http, notifier: new MemoryNotifier(), clock: systemClock });
    const handler = createStreamPolishHandler({ clipboard, settings: store, logger });
    const rounds = quick ? 2 : 15;

    const firstPaste: number[] = [];
    for (let round = 0; round < rounds; round++) {
      await field.page.fill('#field', '');
      await field.page.evaluate(() => {
        const element = document.querySelector('#field') as HTMLTextAreaElement & { firstAt?: number };
        delete element.firstAt;
        element.oninput = () => {
          if (element.firstAt === undefined && [...element.value].length >= 12) element.firstAt = Date.now();
        };
      });
      const answer = await handler({ text: '原始识别文字', aiService, onProgress: () => undefined });
      if (!answer.success) throw new Error(`stream failed: ${JSON.stringify(answer)}`);
      const at = (await field.page.evaluate(() => (document.querySelector('#field') as HTMLTextAreaElement & { firstAt?: number }).firstAt)) as number;
      firstPaste.push(at - marks.at(-1)!);
    }
    await new Promise((resolve) => setTimeout(resolve, 700));

    const pill = { showGeneration: 0, mainWindow: null, showRecorderAtBottom() {}, hideMainWindow() {} };
    const translator = {
      translateToEnglish: async () => {
        await new Promise((resolve) => setTimeout(resolve, TRANSLATE_MS));
        return { success: true, text: 'Hello, world.' };
      },
    };
    const road = new TranslateRoad({ settings: store, clipboard, translator: () => translator, pill, session: { isRecording: false, isBusy: false }, clock: systemClock, logger });
    const overhead: number[] = [];
    for (let round = 0; round < rounds; round++) {
      await field.page.fill('#field', '你好世界');
      await field.page.evaluate(() => {
        const element = document.querySelector('#field') as HTMLTextAreaElement & { englishAt?: number };
        delete element.englishAt;
        element.select();
        element.oninput = () => {
          if (element.englishAt === undefined && element.value === 'Hello, world.') element.englishAt = Date.now();
        };
      });
      const started = Date.now();
      await road.handle();
      road.cancelHide();
      const at = (await field.page.evaluate(() => (document.querySelector('#field') as HTMLTextAreaElement & { englishAt?: number }).englishAt)) as number | undefined;
      if (at === undefined) throw new Error('the translation did not reach the field');
      overhead.push(at - started - TRANSLATE_MS - PASTE_SETTLE_MS - COPY_SETTLE_MS);
    }
    await new Promise((resolve) => setTimeout(resolve, 800));
    return [
      { name: 'stream.first_paste_ms', value: median(firstPaste), unit: 'ms', goal: '< 100' },
      { name: 'translate.overhead_ms', value: median(overhead), unit: 'ms', goal: '< 150' },
    ];
  } finally {
    await field.close();
    http.close();
    await backend.close();
    await new Promise((resolve) => relay.close(resolve));
    await screen.stop();
  }
}
