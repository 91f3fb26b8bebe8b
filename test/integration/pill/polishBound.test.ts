/**
 * The pill's bound on a whole polish, against a backend that takes the connection and never
 * answers: the pill's polish step over the request surface, the real `processText` handler,
 * polish service, backend client and HTTP client, and the loopback fake backend. Both sides run
 * on real time with short configured limits in place of the 60 s and 90 s.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AiService } from '../../../src/helpers/aiService.js';
import { BackendClient } from '../../../src/helpers/backendClient.js';
import { HttpClient } from '../../../src/helpers/net/httpClient.js';
import { PolishStep } from '../../../src/pages/pill/polishStep.js';
import { browserClock } from '../../../src/pages/shared/clock.js';
import { HostClient } from '../../../src/pages/shared/host.js';
import { systemClock } from '../../../src/platform/clock.js';
import { MemoryNotifier } from '../../../src/platform/memory/notifications.js';
import type { RequestName } from '../../../src/shared/operations.js';
import { FakeBackend, reply } from '../../support/fakeBackend.js';
import { buildSurface, SessionDouble } from '../../support/ipcSurface.js';

const SPOKEN = '今天天气很好';
/** The backend client's wait for the reply headers (60 s in the app). */
const BACKEND_TIMEOUT_MS = 1000;
/** The pill's bound on the whole polish (90 s in the app). */
const POLISH_BOUND_MS = 1500;

const backend = new FakeBackend();
const http = new HttpClient();

beforeAll(() => backend.start());
afterAll(async () => {
  http.close();
  await backend.close();
});
beforeEach(() => backend.reset());

async function dictate() {
  const client = new BackendClient({
    config: { baseUrl: backend.baseUrl, CLIENT_PLATFORM: 'linux', BACKEND_REQUEST_TIMEOUT_MS: BACKEND_TIMEOUT_MS },
    http,
    identity: { getDeviceId: () => '0123456789abcdef0123456789abcdef' },
    session: new SessionDouble(),
  });
  const { call } = await buildSurface({
    createAiService: ({ databaseManager, logger, llmManager }) =>
      new AiService({ databaseManager, logger, llmManager, backend: client, session: new SessionDouble(), http, notifier: new MemoryNotifier(), clock: systemClock }),
  });
  const notices: unknown[][] = [];
  const forward = (name: RequestName) => (...args: unknown[]) => call(name, ...args);
  const host = new HostClient({
    processText: forward('processText'),
    showNotification: async (...args: unknown[]) => {
      notices.push(args);
      return { success: true };
    },
    log: async () => true,
  });
  const step = new PolishStep({ host, clock: browserClock, polishTimeoutMs: POLISH_BOUND_MS });
  const raw = { text: SPOKEN, raw_text: SPOKEN, confidence: 0.9, language: 'zh-CN', duration: 0, file_size: 100 };
  const started = performance.now();
  const { outcome } = await step.run({ success: true, text: SPOKEN, raw_text: SPOKEN, confidence: 0.9, language: 'zh-CN' }, raw, { copywriting_mode_enabled: true });
  return { outcome, elapsedMs: performance.now() - started, notices };
}

describe('a polish the backend never finishes', () => {
  it.each([
    {
      name: 'no answer at all: the retry gets what the first time-out left',
      script: () => new Promise<never>(() => undefined),
      polishes: 2,
      error: '云端服务暂不可用',
    },
    {
      name: 'a reply that trickles: cut at the request deadline, the retry gets what was left',
      script: { chunks: Array.from({ length: 40 }, () => ' '), pauseMs: 100 },
      polishes: 2,
      error: '云端服务暂不可用',
    },
  ])('$name, the raw text typed with the notice once the bound has run out', async ({ script, polishes, error }) => {
    backend.script('GET /quota', reply.ok({ cloudRemaining: 5000, subscription: null }));
    backend.script('POST /polish', script);
    const { outcome, elapsedMs, notices } = await dictate();
    expect(outcome).toMatchObject({ text: SPOKEN, paste: true, llm_failed: true, enhanced_by_ai: false, error });
    expect(notices).toEqual([['Oslendi', '润色失败，已贴出原文']]);
    expect(backend.requestsTo('POST /polish')).toHaveLength(polishes);
    expect(elapsedMs).toBeGreaterThanOrEqual(POLISH_BOUND_MS - 5);
    // A retry with a bound of its own would wait out a second whole time-out of the backend client.
    expect(elapsedMs).toBeLessThan(2 * BACKEND_TIMEOUT_MS - 50);
  });
});
