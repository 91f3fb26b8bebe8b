/**
 * What the polish service itself adds to every cloud dictation: `processTextWithAI` with a fresh
 * quota snapshot against the loopback fake backend answering at once, less the bare backend
 * round trip of the same polish over the same kept-alive socket.
 */
import { performance } from 'node:perf_hooks';
import { AiService } from '../src/helpers/aiService.js';
import { BackendClient } from '../src/helpers/backendClient.js';
import { HttpClient } from '../src/helpers/net/httpClient.js';
import { systemClock } from '../src/platform/clock.js';
import { MemoryNotifier } from '../src/platform/memory/notifications.js';
import { FakeBackend } from '../test/support/fakeBackend.js';
import { StoreDouble } from '../test/support/ipcSurface.js';
import { MemoryLogger } from '../test/support/memoryLogger.js';
import type { Figure } from './run.js';

const ROUNDS = 400;
const QUICK_ROUNDS = 20;
const WARM_UP = 20;
const TEXT = '今天下午三点在会议室开会，请大家准时参加，记得带上上周的报告。';

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export default async function polishBench({ quick }: { quick: boolean }): Promise<Figure[]> {
  const fake = await new FakeBackend().start();
  const http = new HttpClient();
  const session = { getAccessToken: () => null, clear: () => true };
  const client = new BackendClient({
    config: { baseUrl: fake.baseUrl, CLIENT_PLATFORM: 'linux', BACKEND_REQUEST_TIMEOUT_MS: 60_000 },
    http,
    identity: { getDeviceId: () => '0123456789abcdef0123456789abcdef' },
    session,
  });
  const store = new StoreDouble();
  store.settings.set('wtw_rules_json', JSON.stringify([{ from: '微信', to: 'WeChat' }]));
  const service = new AiService({ databaseManager: store, logger: new MemoryLogger(), backend: client, session, http, notifier: new MemoryNotifier(), clock: systemClock });
  const rounds = quick ? QUICK_ROUNDS : ROUNDS;
  try {
    for (let round = 0; round < WARM_UP; round++) await service.processTextWithAI(TEXT, 'normal');
    const bare: number[] = [];
    const routed: number[] = [];
    // interleaved, so both see the same socket and the same machine load
    for (let round = 0; round < rounds; round++) {
      let started = performance.now();
      await client.polish(TEXT, 'normal', service.getWordMapRules());
      bare.push(performance.now() - started);
      started = performance.now();
      const result = await service.processTextWithAI(TEXT, 'normal');
      routed.push(performance.now() - started);
      if (result.engine !== 'cloud') throw new Error(`expected a cloud polish, got ${JSON.stringify(result)}`);
    }
    if (fake.requestsTo('GET /quota').length !== 1) throw new Error('the snapshot was expected to stay fresh');
    return [{ name: 'polish.cloud_overhead_ms', value: Math.max(0, median(routed) - median(bare)), unit: 'ms', goal: '< 5 ms median, over the bare backend round trip' }];
  } finally {
    http.close();
    await fake.close();
  }
}
