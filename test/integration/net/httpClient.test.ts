import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpClient } from '../../../src/helpers/net/httpClient.js';
import { HttpError } from '../../../src/helpers/net/httpError.js';
import { FakeBackend, loopbackLookup, testTls } from '../../support/fakeBackend.js';

/** The shared HTTP client against loopback servers, plain and TLS, under names no resolver knows. */
const plain = new FakeBackend({ prefix: '' });
const secure = new FakeBackend({ prefix: '', tls: testTls() });
const lookup = loopbackLookup(['backend.test', 'downloads.test']);
const client = new HttpClient({ lookup, ca: testTls().cert });
let plainAt: string;
let secureAt: string;

async function failureOf(work: Promise<unknown>): Promise<HttpError> {
  const error = await work.then(
    () => null,
    (thrown: unknown) => thrown,
  );
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
}

beforeAll(async () => {
  await plain.start();
  await secure.start();
  plainAt = plain.origin.replace('127.0.0.1', 'backend.test');
  secureAt = secure.origin.replace('127.0.0.1', 'downloads.test');
});
afterAll(async () => {
  client.close();
  await plain.close();
  await secure.close();
});
beforeEach(() => {
  plain.reset();
  secure.reset();
});

describe('the HTTP client', () => {
  it('trusts the injected authority for a name resolved by the injected lookup, and nothing else', async () => {
    secure.script('GET /hello', { text: 'hi' });
    const response = await client.request(`${secureAt}/hello`);
    expect([response.status, await response.readText(100)]).toEqual([200, 'hi']);

    const stranger = new HttpClient({ lookup });
    const untrusted = await failureOf(stranger.request(`${secureAt}/hello`));
    expect(untrusted.code).toBe('DEPTH_ZERO_SELF_SIGNED_CERT');
    expect(untrusted.message).toContain('DEPTH_ZERO_SELF_SIGNED_CERT');
    const unknown = await failureOf(stranger.request('https://elsewhere.test/'));
    expect([unknown.code, unknown.message]).toEqual(['ENOTFOUND', 'getaddrinfo ENOTFOUND elsewhere.test']);
    stranger.close();
  });

  it('follows the allowed number of redirects, relative ones included, and hands a 3xx back when told to follow none', async () => {
    plain.script('GET /r/0', { status: 302, headers: { Location: `${plainAt}/r/1` } });
    for (let hop = 1; hop < 6; hop++) plain.script(`GET /r/${hop}`, { status: 301, headers: { Location: `/r/${hop + 1}` } });
    plain.script('GET /r/6', { text: 'arrived' });
    plain.script('GET /r/7', { status: 307, headers: { Location: '/r/6' } });

    expect(await (await client.request(`${plainAt}/r/1`, { maxRedirects: 5 })).readText(100)).toBe('arrived');
    const tooMany = await failureOf(client.request(`${plainAt}/r/0`, { maxRedirects: 5 }));
    expect(tooMany.code).toBe('TOO_MANY_REDIRECTS');
    const unfollowed = await client.request(`${plainAt}/r/7`);
    expect([unfollowed.status, unfollowed.headers.location]).toEqual([307, '/r/6']);
    unfollowed.discard();
  });

  it('never follows a redirect from https to http, and drops credentials when one leaves the origin', async () => {
    secure.script('GET /down', { status: 302, headers: { Location: `${plainAt}/landing` } });
    const downgrade = await failureOf(client.request(`${secureAt}/down`, { maxRedirects: 5 }));
    expect(downgrade.code).toBe('REDIRECT_REFUSED');
    expect(plain.requests).toEqual([]);

    plain.script('POST /same', { status: 303, headers: { Location: '/landing' } });
    plain.script('POST /away', { status: 302, headers: { Location: `${secureAt}/landing` } });
    plain.script('GET /landing', { text: 'ok' });
    secure.script('GET /landing', { text: 'ok' });
    const headers = { Authorization: 'Bearer t', 'X-App-Token': 'relay', 'x-device-id': 'd' };
    await (await client.request(`${plainAt}/same`, { method: 'POST', body: '{}', headers, maxRedirects: 5 })).readText(100);
    await (await client.request(`${plainAt}/away`, { method: 'POST', body: '{}', headers, maxRedirects: 5 })).readText(100);
    const landedHere = plain.requestsTo('GET /landing')[0]!;
    const landedAway = secure.requestsTo('GET /landing')[0]!;
    expect(landedHere.headers).toMatchObject({ authorization: 'Bearer t', 'x-app-token': 'relay' });
    expect(landedHere.body).toBe('');
    expect(landedAway.headers.authorization).toBeUndefined();
    expect(landedAway.headers['x-app-token']).toBeUndefined();
    expect(landedAway.headers['x-device-id']).toBe('d');
  });

  it('asks the caller about every address of a redirect chain', async () => {
    plain.script('GET /hop', { status: 302, headers: { Location: `${plainAt}/forbidden` } });
    const refusedFirst = await failureOf(client.request(`${plainAt}/forbidden`, { checkUrl: (url) => (url.pathname === '/forbidden' ? 'no' : null) }));
    expect([refusedFirst.code, refusedFirst.message]).toEqual(['URL_REFUSED', 'no']);
    const refusedHop = await failureOf(client.request(`${plainAt}/hop`, { maxRedirects: 5, checkUrl: (url) => (url.pathname === '/forbidden' ? 'no' : null) }));
    expect(refusedHop.code).toBe('REDIRECT_REFUSED');
    expect(plain.requestsTo('GET /forbidden')).toEqual([]);
    expect((await failureOf(client.request('file:///etc/passwd'))).code).toBe('URL_REFUSED');
  });

  it('keeps a socket through a pause and resets the inactivity limit with every piece', async () => {
    plain.script('GET /slow', { chunks: ['a', 'b', 'c', 'd'], pauseMs: 120 });
    const response = await client.request(`${plainAt}/slow`, { idleTimeoutMs: 300 });
    expect(await response.readText(100)).toBe('abcd');
    await new Promise((resolve) => setTimeout(resolve, 400));
    await (await client.request(`${plainAt}/slow`, { idleTimeoutMs: 300 })).readText(100);
    expect(new Set(plain.requests.map((request) => request.connection)).size).toBe(1);
  });

  it('ends an exchange at its deadline, however the reply keeps moving, and caps a body read piece by piece', async () => {
    // One byte every 40 ms never trips the 300 ms inactivity limit; the deadline ends it.
    plain.script('GET /trickle', { chunks: [...'x'.repeat(100)], pauseMs: 40 });
    const trickling = await client.request(`${plainAt}/trickle`, { idleTimeoutMs: 300, deadlineMs: 400 });
    const cut = await failureOf(trickling.readText(1000));
    expect([cut.code, cut.message]).toEqual(['DEADLINE_EXCEEDED', 'response not complete within 400 ms']);

    // The deadline runs across redirects and the wait for the headers.
    plain.script('GET /late', { status: 302, headers: { Location: '/later' }, delayMs: 250 });
    plain.script('GET /later', { text: 'ok', delayMs: 250 });
    expect((await failureOf(client.request(`${plainAt}/late`, { maxRedirects: 5, deadlineMs: 400 }))).code).toBe('DEADLINE_EXCEEDED');

    // A reply inside its deadline is untouched, and its timer ends with it: the socket stays pooled.
    plain.script('GET /quick', { text: 'fine' });
    expect(await (await client.request(`${plainAt}/quick`, { deadlineMs: 400 })).readText(100)).toBe('fine');
    await new Promise((resolve) => setTimeout(resolve, 450));
    expect(await (await client.request(`${plainAt}/quick`, { deadlineMs: 400 })).readText(100)).toBe('fine');
    const [first, second] = plain.requestsTo('GET /quick');
    expect(second!.connection).toBe(first!.connection);

    plain.script('GET /big', { chunks: ['a'.repeat(600), 'b'.repeat(600)] });
    const pieces: number[] = [];
    const tooLarge = await failureOf(
      (async () => {
        for await (const chunk of (await client.request(`${plainAt}/big`)).chunks(1000)) pieces.push(chunk.length);
      })(),
    );
    expect(tooLarge.code).toBe('BODY_TOO_LARGE');
    expect(pieces.reduce((sum, length) => sum + length, 0)).toBeLessThanOrEqual(1000);
  });
});
