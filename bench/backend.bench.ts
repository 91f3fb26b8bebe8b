/**
 * One backend round trip as every cloud polish pays it: `getQuota()` against the loopback fake,
 * answering at once, over a socket kept alive from the request before.
 */
import { performance } from 'node:perf_hooks';
import { BackendClient } from '../src/helpers/backendClient.js';
import { HttpClient } from '../src/helpers/net/httpClient.js';
import { FakeBackend } from '../test/support/fakeBackend.js';
import type { Figure } from './run.js';

const ROUNDS = 500;
const QUICK_ROUNDS = 20;
const WARM_UP = 20;

export default async function backendBench({ quick }: { quick: boolean }): Promise<Figure[]> {
  const fake = await new FakeBackend().start();
  const http = new HttpClient();
  const client = new BackendClient({
    config: { baseUrl: fake.baseUrl, CLIENT_PLATFORM: 'linux', BACKEND_REQUEST_TIMEOUT_MS: 60_000 },
    http,
    identity: { getDeviceId: () => '0123456789abcdef0123456789abcdef' },
    session: { getAccessToken: () => null },
  });
  try {
    for (let round = 0; round < WARM_UP; round++) await client.getQuota();
    const times: number[] = [];
    for (let round = 0; round < (quick ? QUICK_ROUNDS : ROUNDS); round++) {
      const started = performance.now();
      await client.getQuota();
      times.push(performance.now() - started);
    }
    times.sort((a, b) => a - b);
    if (fake.connections !== 1) throw new Error(`expected one kept-alive connection, saw ${fake.connections}`);
    return [{ name: 'backend.request_overhead_ms', value: times[Math.floor(times.length / 2)]!, unit: 'ms', goal: '< 3 ms median' }];
  } finally {
    http.close();
    await fake.close();
  }
}
