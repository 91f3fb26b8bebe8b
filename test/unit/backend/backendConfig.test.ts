import { describe, expect, it } from 'vitest';
import { backendConfigOf } from '../../../src/helpers/backendConfig.js';
import { BackendClient } from '../../../src/helpers/backendClient.js';
import type { HttpRequestOptions } from '../../../src/helpers/net/httpClient.js';

describe('the backend address', () => {
  it.each([
    { name: 'development default', env: {}, packaged: false, base: 'http://127.0.0.1:3777/api/v1', refused: null },
    { name: 'packaged default', env: {}, packaged: true, base: 'https://backend.marrowick.invalid/aiapi', refused: null },
    { name: 'a packaged flag that is not exactly true', env: {}, packaged: 'true', base: 'http://127.0.0.1:3777/api/v1', refused: null },
    { name: 'white space only', env: { AI_BACKEND_URL: '   ', AI_API_PREFIX: ' ' }, packaged: true, base: 'https://backend.marrowick.invalid/aiapi', refused: null },
    { name: 'a trailing slash is joined as it stands', env: { AI_BACKEND_URL: ' https://api.example.test/ ', AI_API_PREFIX: '/v2' }, packaged: true, base: 'https://api.example.test//v2', refused: null },
    { name: 'plain http to this machine', env: { AI_BACKEND_URL: 'http://localhost:9000' }, packaged: false, base: 'http://localhost:9000/api/v1', refused: null },
    { name: 'plain http to another machine is refused', env: { AI_BACKEND_URL: 'http://10.0.0.5:3777' }, packaged: false, base: 'http://127.0.0.1:3777/api/v1', refused: 'http://10.0.0.5:3777' },
    { name: 'an address that does not parse is refused', env: { AI_BACKEND_URL: 'api.example.test' }, packaged: true, base: 'https://backend.marrowick.invalid/aiapi', refused: 'api.example.test' },
  ])('$name', ({ env, packaged, base, refused }) => {
    const config = backendConfigOf({ env, packaged, platformName: 'linux' });
    expect(config.baseUrl).toBe(base);
    expect(config.AI_BACKEND_URL + config.API_PREFIX).toBe(base);
    expect(config.refusedBackendUrl).toBe(refused);
    expect(config).toMatchObject({ BACKEND_CLOUD_FALLBACK_RELAY: true, BACKEND_REQUEST_TIMEOUT_MS: 60_000 });
  });

  it.each([
    ['darwin', 'mac'],
    ['win32', 'windows'],
    ['linux', 'linux'],
  ])('names the platform %s as %s', (platformName, expected) => {
    expect(backendConfigOf({ env: {}, packaged: false, platformName }).CLIENT_PLATFORM).toBe(expected);
  });
});

describe('the time allowed for the response headers', () => {
  it('is 4000 ms for the prompt, 60000 ms for the rest, the caller’s own when given', async () => {
    const seen: HttpRequestOptions[] = [];
    const http = {
      request: async (_url: string | URL, options: HttpRequestOptions = {}) => {
        seen.push(options);
        return { ok: true, status: 200, readText: async () => '' } as never;
      },
    };
    const client = new BackendClient({
      config: { baseUrl: 'http://127.0.0.1:1/api/v1', CLIENT_PLATFORM: 'linux', BACKEND_REQUEST_TIMEOUT_MS: 60_000 },
      http,
      identity: { getDeviceId: () => 'device-id-0001' },
      session: { getAccessToken: () => null },
    });
    await client.getLocalPrompt('polish');
    await client.getQuota();
    await client.request('/x', { timeoutMs: 0 });
    expect(seen.map((options) => options.headersTimeoutMs)).toEqual([4000, 60_000, 0]);
  });
});
