import { describe, expect, it } from 'vitest';
import { BackendError, networkFailure } from '../../../src/helpers/backend/backendError.js';
import { HttpError } from '../../../src/helpers/net/httpError.js';
import { netFailureSentence, readNetFailure, userFailureText } from '../../../src/shared/netFailures.js';

/** A failure as Node's sockets raise it: a message, a code and, where it has them, the address. */
function nodeError(message: string, fields: Record<string, unknown>): Error {
  return Object.assign(new Error(message), fields);
}

const BACKEND = 'http://127.0.0.1:3777/api/v1/quota';

describe('the common network failures in Chinese', () => {
  it.each([
    ['refused, address from the socket', nodeError('connect ECONNREFUSED 127.0.0.1:3777', { code: 'ECONNREFUSED', address: '127.0.0.1', port: 3777 }), '无法连接后端（127.0.0.1:3777 拒绝连接）'],
    ['refused on IPv6', nodeError('connect ECONNREFUSED ::1:3777', { code: 'ECONNREFUSED', address: '::1', port: 3777 }), '无法连接后端（[::1]:3777 拒绝连接）'],
    [
      'refused on every address of a name',
      Object.assign(new AggregateError([nodeError('connect ECONNREFUSED ::1:3777', { code: 'ECONNREFUSED', address: '::1', port: 3777 })], ''), { code: 'ECONNREFUSED' }),
      '无法连接后端（[::1]:3777 拒绝连接）',
    ],
    ['host not found', nodeError('getaddrinfo ENOTFOUND api.example.cn', { code: 'ENOTFOUND', hostname: 'api.example.cn' }), '无法连接后端（找不到主机 api.example.cn）'],
    ['name look-up failed for now', nodeError('getaddrinfo EAI_AGAIN api.example.cn', { code: 'EAI_AGAIN', hostname: 'api.example.cn' }), '无法连接后端（找不到主机 api.example.cn）'],
    ['connect time-out', nodeError('connect ETIMEDOUT 10.0.0.9:443', { code: 'ETIMEDOUT', address: '10.0.0.9', port: 443 }), '无法连接后端（连接 10.0.0.9:443 超时）'],
    ['reset, address from the request', nodeError('read ECONNRESET', { code: 'ECONNRESET' }), '无法连接后端（与 127.0.0.1:3777 的连接被中断）'],
    ['socket hang up', nodeError('socket hang up', { code: 'ECONNRESET' }), '无法连接后端（与 127.0.0.1:3777 的连接被中断）'],
    ['unreachable', nodeError('connect ENETUNREACH 10.0.0.9:443', { code: 'ENETUNREACH', address: '10.0.0.9', port: 443 }), '无法连接后端（10.0.0.9:443 网络不可达）'],
    ['expired certificate, host only', nodeError('certificate has expired', { code: 'CERT_HAS_EXPIRED' }), '无法连接后端（127.0.0.1 的证书已过期）'],
    ['self-signed certificate', nodeError('self-signed certificate', { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' }), '无法连接后端（127.0.0.1 的证书不受信任）'],
    ['a certificate of another host', nodeError("Hostname/IP does not match certificate's altnames", { code: 'ERR_TLS_CERT_ALTNAME_INVALID' }), '无法连接后端（证书与 127.0.0.1 不符）'],
    ['an unknown failure', nodeError('something odd', { code: 'EWHATEVER' }), '无法连接后端（网络错误）'],
  ])('%s', (_name, error, expected) => {
    expect(networkFailure(error, BACKEND).message).toBe(expected);
    // Wrapped as the HTTP client wraps it, the cause chain still tells.
    expect(networkFailure(HttpError.fromNode(error), BACKEND).message).toBe(expected);
  });

  it('keeps the system text as the cause, for the log', () => {
    const cause = nodeError('connect ECONNREFUSED 127.0.0.1:3777', { code: 'ECONNREFUSED', address: '127.0.0.1', port: 3777 });
    const failure = networkFailure(cause, BACKEND);
    expect(failure).toBeInstanceOf(BackendError);
    expect(failure).toMatchObject({ kind: 'network', cause });
  });

  it('reads a failure from its text alone, and names nothing it does not know', () => {
    expect(readNetFailure('connect ECONNREFUSED 127.0.0.1:3777')).toEqual({ kind: 'refused', address: '127.0.0.1:3777' });
    expect(readNetFailure('aborted (ECONNRESET)')).toEqual({ kind: 'reset', address: null });
    expect(readNetFailure('no response headers within 60000 ms (HEADERS_TIMEOUT)')).toEqual({ kind: 'timeout', address: null });
    expect(readNetFailure('后端错误 HTTP 502')).toBeNull();
    expect(readNetFailure('EUNKNOWN')).toBeNull();
    expect(netFailureSentence('下载失败', 'unable to verify the first certificate', 'https://dl.example.cn/x.dmg')).toBe('下载失败（dl.example.cn 的证书不受信任）');
  });

  it.each([
    ['the old backend text', '无法连接后端: connect ECONNREFUSED 127.0.0.1:3777', '无法连接后端（127.0.0.1:3777 拒绝连接）'],
    ['a Chinese lead with a full-width colon', '下载失败：socket hang up', '下载失败（连接被中断）'],
    ['a bare system text', 'aborted', '连接被中断'],
    ['the client word of a stalled body', 'no response data for 30000 ms (BODY_IDLE_TIMEOUT)', '连接超时'],
    ['a certificate text', 'certificate has expired (CERT_HAS_EXPIRED)', '服务器证书已过期'],
    ['an already Chinese sentence', '无法连接后端（127.0.0.1:3777 拒绝连接）', '无法连接后端（127.0.0.1:3777 拒绝连接）'],
    ['a backend message', '验证码错误', '验证码错误'],
    ['an HTTP status', '后端错误 HTTP 502', '后端错误 HTTP 502'],
    ['an unknown English text', 'Target closed', 'Target closed'],
  ])('a page shows %s in Chinese', (_name, text, shown) => {
    expect(userFailureText(text)).toBe(shown);
  });
});
