import { describe, expect, it } from 'vitest';
import { sanitizeTranscribeOptions } from '../../../src/helpers/ipcHandlers.js';
import { checkExternalLink, DEFAULT_LINK_ALLOW_LIST, isAllowedHost } from '../../../src/helpers/ipc/linkPolicy.js';
import { buildSurface } from '../../support/ipcSurface.js';

describe('sanitizeTranscribeOptions', () => {
  const inherited = Object.assign(Object.create({ engine: 'inherited', hotword: 'x' }) as object, { language: 'zh' });
  it.each([
    { name: 'nothing', options: undefined, result: {} },
    { name: 'null', options: null, result: {} },
    { name: 'a text', options: 'engine=paraformer', result: {} },
    { name: 'a number', options: 7, result: {} },
    { name: 'a boolean', options: true, result: {} },
    { name: 'an unlisted key', options: { engine: 'sensevoice', audio_path: '/etc/passwd' }, result: { engine: 'sensevoice' } },
    { name: 'inherited keys', options: inherited, result: { language: 'zh' } },
    {
      name: 'every listed key, in order, values unchecked',
      options: { batch_size_s: '300', use_punc: 0, use_vad: 'yes', hotword: null, language: 'zh', engine: 5 },
      result: { engine: 5, language: 'zh', hotword: null, use_vad: 'yes', use_punc: 0, batch_size_s: '300' },
    },
  ])('keeps only own listed keys of $name', ({ options, result }) => {
    const sanitized = sanitizeTranscribeOptions(options);
    expect(sanitized).toEqual(result);
    expect(Object.keys(sanitized)).toEqual(Object.keys(result));
  });
});

describe('the log request', () => {
  it.each([
    { level: 'warn', data: { a: 1 }, written: { level: 'warn', data: { a: 1 } } },
    { level: 'debug', data: 'detail', written: { level: 'debug', data: 'detail' } },
    { level: 'trace', data: undefined, written: { level: 'info', data: '' } },
    { level: 'constructor', data: 0, written: { level: 'info', data: '' } },
    { level: 'error', data: false, written: { level: 'error', data: '' } },
    { level: undefined, data: '', written: { level: 'info', data: '' } },
  ])('writes level $level with data $data as $written.level', async ({ level, data, written }) => {
    const { call, logger } = await buildSurface();
    expect(await call('log', level, 'hello', data)).toBe(true);
    expect(logger.lines).toEqual([{ ...written, message: '[渲染进程] hello' }]);
  });

  it('writes a message that is not text as its text', async () => {
    const { call, logger } = await buildSurface();
    await call('log', 'info', 42);
    expect(logger.lines[0]?.message).toBe('[渲染进程] 42');
  });

  it('cuts a message and data beyond 16 KB with a marker of what was cut, and passes 16 KB whole', async () => {
    const { call, logger } = await buildSurface();
    const whole = '字'.repeat(16 * 1024);
    await call('log', 'info', whole, { list: [1, 2] });
    await call('log', 'warn', `${whole}尾巴`, 'x'.repeat(1_000_000));
    await call('log', 'error', 'big record', { text: 'y'.repeat(20_000) });
    expect(logger.lines[0]).toMatchObject({ message: `[渲染进程] ${whole}`, data: { list: [1, 2] } });
    expect(logger.lines[1]).toMatchObject({ message: `[渲染进程] ${whole}…[已截断 2 字符]`, data: `${'x'.repeat(16 * 1024)}…[已截断 ${1_000_000 - 16 * 1024} 字符]` });
    const json = JSON.stringify({ text: 'y'.repeat(20_000) });
    expect(logger.lines[2]?.data).toBe(`${json.slice(0, 16 * 1024)}…[已截断 ${json.length - 16 * 1024} 字符]`);
  });
});

describe('segmentChinese', () => {
  it('splits a text into single code units and rejects a value that is not text', async () => {
    const { call } = await buildSurface();
    expect(await call('segmentChinese', '你好')).toEqual({ segments: ['你', '好'] });
    expect(await call('segmentChinese', '𠀀')).toEqual({ segments: ['\ud840', '\udc00'] });
    expect(await call('segmentChinese', '')).toEqual({ segments: [] });
    await expect(call('segmentChinese', 12)).rejects.toThrow();
    await expect(call('segmentChinese')).rejects.toThrow();
  });
});

describe('the link allow-list', () => {
  it.each([
    { url: 'https://marrowick.com/pay', result: { ok: true, url: 'https://marrowick.com/pay' } },
    { url: 'https://www.marrowick.com/', result: { ok: true, url: 'https://www.marrowick.com/' } },
    { url: 'HTTPS://WWW.MARROWICK.COM/Path', result: { ok: true, url: 'https://www.marrowick.com/Path' } },
    { url: 'http://user:pw@api.marrowick.com:8443/x?y=1', result: { ok: true, url: 'http://user:pw@api.marrowick.com:8443/x?y=1' } },
    { url: 'https://openapi.alipay.com/gateway.do?a=1', result: { ok: true, url: 'https://openapi.alipay.com/gateway.do?a=1' } },
    { url: 'https://mclient.alipay.com/', result: { ok: true, url: 'https://mclient.alipay.com/' } },
    { url: 'https://alipay.com/', result: { ok: false, error: 'host not allowed', host: 'alipay.com' } },
    { url: 'https://evilmarrowick.com/', result: { ok: false, error: 'host not allowed', host: 'evilmarrowick.com' } },
    { url: 'https://marrowick.com.evil.net/', result: { ok: false, error: 'host not allowed', host: 'marrowick.com.evil.net' } },
    { url: 'https://notalipay.com/', result: { ok: false, error: 'host not allowed', host: 'notalipay.com' } },
    { url: 'https://marrowick.com@evil.net/', result: { ok: false, error: 'host not allowed', host: 'evil.net' } },
    { url: 'ftp://marrowick.com/file', result: { ok: false, error: 'protocol not allowed', protocol: 'ftp:' } },
    { url: 'javascript:alert(1)', result: { ok: false, error: 'protocol not allowed', protocol: 'javascript:' } },
    { url: 'file:///etc/passwd', result: { ok: false, error: 'protocol not allowed', protocol: 'file:' } },
  ])('$url', ({ url, result }) => {
    expect(checkExternalLink(url, DEFAULT_LINK_ALLOW_LIST)).toEqual(result);
  });

  it('takes both domains from the configuration', () => {
    const allowList = { makerDomain: 'example.org', paymentDomain: 'pay.example' };
    expect(isAllowedHost('example.org', allowList)).toBe(true);
    expect(isAllowedHost('gw.pay.example', allowList)).toBe(true);
    expect(isAllowedHost('pay.example', allowList)).toBe(false);
    expect(isAllowedHost('marrowick.com', allowList)).toBe(false);
  });

  it('opens an admitted link, and answers refusals and parse failures with their logs', async () => {
    const { call, shell, logger } = await buildSurface();
    expect(await call('openExternal', 'https://WWW.marrowick.com/a b')).toEqual({ success: true });
    expect(shell.opened).toEqual(['https://www.marrowick.com/a%20b']);
    expect(await call('openExternal', 'not a url')).toEqual({ success: false, error: 'Invalid URL' });
    expect(await call('openExternal', 'javascript:alert(1)')).toEqual({ success: false, error: 'protocol not allowed' });
    expect(await call('openExternal', 'https://alipay.com/')).toEqual({ success: false, error: 'host not allowed' });
    expect(shell.opened).toHaveLength(1);
    expect(logger.lines.map(({ level, message, data }) => [level, message, data])).toEqual([
      ['error', 'open-external 失败:', 'Invalid URL'],
      ['warn', 'open-external 拒绝非 http(s) 协议:', 'javascript:'],
      ['warn', 'open-external 拒绝非白名单域名:', 'alipay.com'],
    ]);
  });
});
