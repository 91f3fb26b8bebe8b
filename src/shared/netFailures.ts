/**
 * The common ways a network request fails, told in short Chinese sentences that keep the address
 * ("127.0.0.1:3777 拒绝连接"). A failure is read from a thrown value (Node's `code`, `address`,
 * `port` and `hostname`, through its `cause` chain) or from its text alone ("connect ECONNREFUSED
 * 127.0.0.1:3777", "socket hang up"), so the main process and the pages share one table. The
 * system's own text is for the log; users read these. No Node imports.
 */

export type NetFailureKind = 'refused' | 'notFound' | 'timeout' | 'reset' | 'unreachable' | 'certificate';
export type CertificateProblem = 'expired' | 'notYetValid' | 'hostMismatch' | 'untrusted';

export interface NetFailure {
  kind: NetFailureKind;
  /** host:port, or the host alone, when the failure or the caller names it. */
  address: string | null;
  certificate?: CertificateProblem;
}

const CODE_KINDS: Record<string, NetFailureKind> = {
  ECONNREFUSED: 'refused',
  ENOTFOUND: 'notFound',
  EAI_AGAIN: 'notFound',
  EAI_NONAME: 'notFound',
  EAI_FAIL: 'notFound',
  EAI_NODATA: 'notFound',
  ETIMEDOUT: 'timeout',
  ESOCKETTIMEDOUT: 'timeout',
  UND_ERR_CONNECT_TIMEOUT: 'timeout',
  // The main process's HTTP client names its own time limits so.
  HEADERS_TIMEOUT: 'timeout',
  BODY_IDLE_TIMEOUT: 'timeout',
  ECONNRESET: 'reset',
  ECONNABORTED: 'reset',
  EPIPE: 'reset',
  UND_ERR_SOCKET: 'reset',
  ERR_STREAM_PREMATURE_CLOSE: 'reset',
  ENETUNREACH: 'unreachable',
  EHOSTUNREACH: 'unreachable',
  ENETDOWN: 'unreachable',
  EHOSTDOWN: 'unreachable',
};

const CERTIFICATE_CODES: Record<string, CertificateProblem> = {
  CERT_HAS_EXPIRED: 'expired',
  CERT_NOT_YET_VALID: 'notYetValid',
  ERR_TLS_CERT_ALTNAME_INVALID: 'hostMismatch',
};

/** Any other TLS verification code is an untrusted certificate. */
const UNTRUSTED_CODE = /^(ERR_TLS_|ERR_SSL_|CERT_|DEPTH_ZERO_SELF_SIGNED|SELF_SIGNED_CERT|UNABLE_TO_(GET|VERIFY|DECRYPT)|INVALID_CA|HOSTNAME_MISMATCH)/;

/** Node's texts that carry no code word. */
const TEXT_RULES: Array<[RegExp, Omit<NetFailure, 'address'>]> = [
  [/socket hang up/i, { kind: 'reset' }],
  [/^aborted$/i, { kind: 'reset' }],
  [/certificate has expired/i, { kind: 'certificate', certificate: 'expired' }],
  [/certificate is not yet valid/i, { kind: 'certificate', certificate: 'notYetValid' }],
  [/does not match certificate'?s altnames/i, { kind: 'certificate', certificate: 'hostMismatch' }],
  [/self[- ]signed certificate|unable to verify the first certificate|unable to get (local )?issuer certificate/i, { kind: 'certificate', certificate: 'untrusted' }],
  [/no response headers within|no response data for|timed? ?out/i, { kind: 'timeout' }],
];

const CODE_WORD = /\b(E[A-Z][A-Z_]+|UND_ERR_[A-Z_]+|ERR_[A-Z_]+|HEADERS_TIMEOUT|BODY_IDLE_TIMEOUT|CERT_[A-Z_]+|DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN|UNABLE_TO_[A-Z_]+)\b/g;
/** host:port, [v6]:port, a bare IPv6 address with its port, or a host name with a dot. */
const ADDRESS = /^(\[[0-9a-f:]+\](:\d+)?|[0-9a-f]*:[0-9a-f:]*:\d+|[\w-]+(\.[\w-]+)+(:\d+)?|localhost(:\d+)?)$/i;
const MAX_CAUSES = 5;

function kindOfCode(code: string): Omit<NetFailure, 'address'> | null {
  const certificate = CERTIFICATE_CODES[code];
  if (certificate) return { kind: 'certificate', certificate };
  const kind = CODE_KINDS[code];
  if (kind) return { kind };
  return UNTRUSTED_CODE.test(code) ? { kind: 'certificate', certificate: 'untrusted' } : null;
}

/** "[::1]:3777" for an IPv6 address, "host:port" else; the host alone without a port. */
function joinAddress(host: string, port: unknown): string {
  const shownHost = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return typeof port === 'number' || (typeof port === 'string' && /^\d+$/.test(port)) ? `${shownHost}:${port}` : shownHost;
}

/** The address Node put on the error: `address` and `port` of a socket, `hostname` of a look-up. */
function addressOfRecord(record: Record<string, unknown>): string | null {
  if (typeof record.address === 'string' && record.address !== '') return joinAddress(record.address, record.port);
  if (typeof record.hostname === 'string' && record.hostname !== '') return record.hostname;
  if (typeof record.host === 'string' && record.host !== '') return joinAddress(record.host, record.port);
  // Node tries each address of a name in turn and reports them together.
  const first: unknown = Array.isArray(record.errors) ? record.errors[0] : null;
  return first !== null && typeof first === 'object' ? addressOfRecord(first as Record<string, unknown>) : null;
}

/** The failure a text tells: its first known code word (and the address after it), else a known phrase. */
function readText(text: string): NetFailure | null {
  for (const match of text.matchAll(CODE_WORD)) {
    const found = kindOfCode(match[1]!);
    if (!found) continue;
    const after = text.slice(match.index + match[0].length).trim().split(/\s+/)[0] ?? '';
    const address = ADDRESS.test(after) ? after : null;
    return { ...found, address };
  }
  for (const [pattern, found] of TEXT_RULES) if (pattern.test(text.trim())) return { ...found, address: null };
  return null;
}

/** Reads the failure of a thrown value, its causes or its text; null when it is not one of the common ones. */
export function readNetFailure(failure: unknown): NetFailure | null {
  if (typeof failure === 'string') return readText(failure);
  let found: NetFailure | null = null;
  let address: string | null = null;
  let current: unknown = failure;
  for (let depth = 0; depth < MAX_CAUSES && current !== null && typeof current === 'object'; depth++) {
    const record = current as Record<string, unknown>;
    address ??= addressOfRecord(record);
    if (!found && typeof record.code === 'string') {
      const byCode = kindOfCode(record.code);
      if (byCode) found = { ...byCode, address: null };
    }
    if (!found && typeof record.message === 'string') found = readText(record.message);
    if (found?.address) address ??= found.address;
    current = record.cause;
  }
  return found ? { ...found, address: address ?? found.address } : null;
}

/** The address of a URL as the sentences show it: host:port, the host alone for the scheme's own port. */
export function addressOfUrl(url: string | null | undefined): string | null {
  if (!url) return null;
  try {
    return new URL(url).host || null;
  } catch {
    return null;
  }
}

function hostOnly(address: string): string {
  if (address.startsWith('[')) return address.slice(0, address.indexOf(']') + 1);
  const colons = address.split(':').length - 1;
  return colons === 1 ? address.slice(0, address.indexOf(':')) : address;
}

/** The short sentence of a failure; `address` stands in when the failure itself names none. */
export function netFailureReason(failure: NetFailure, address: string | null = null): string {
  const at = failure.address ?? address;
  switch (failure.kind) {
    case 'refused':
      return at ? `${at} 拒绝连接` : '服务器拒绝连接';
    case 'notFound':
      return at ? `找不到主机 ${hostOnly(at)}` : '找不到服务器地址';
    case 'timeout':
      return at ? `连接 ${at} 超时` : '连接超时';
    case 'reset':
      return at ? `与 ${at} 的连接被中断` : '连接被中断';
    case 'unreachable':
      return at ? `${at} 网络不可达` : '网络不可达';
    case 'certificate': {
      const host = at ? `${hostOnly(at)} 的` : '服务器';
      switch (failure.certificate) {
        case 'expired':
          return `${host}证书已过期`;
        case 'notYetValid':
          return `${host}证书尚未生效`;
        case 'hostMismatch':
          return at ? `证书与 ${hostOnly(at)} 不符` : '证书与服务器地址不符';
        default:
          return `${host}证书不受信任`;
      }
    }
  }
}

/** "无法连接后端（127.0.0.1:3777 拒绝连接）": what failed, and why in words; "网络错误" for an unknown cause. */
export function netFailureSentence(subject: string, failure: unknown, url?: string | null): string {
  const read = readNetFailure(failure);
  return `${subject}（${read ? netFailureReason(read, addressOfUrl(url) ?? url ?? null) : '网络错误'}）`;
}

const CHINESE = /[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]/;
const SEPARATORS = /[\s:：,，;；-]+$/;

/**
 * A failure text as the user reads it: a text ending in one of the common system failures
 * ("下载失败: socket hang up", "connect ECONNREFUSED 127.0.0.1:3777") gets the Chinese sentence in
 * its place, after the Chinese words that led it ("下载失败（连接被中断）"); any other text is kept.
 */
export function userFailureText(text: string): string {
  let lastChinese = -1;
  for (let i = text.length - 1; i >= 0; i--) {
    if (CHINESE.test(text[i]!)) {
      lastChinese = i;
      break;
    }
  }
  const system = text.slice(lastChinese + 1).replace(/^[\s:：]+/, '');
  if (system.trim() === '') return text;
  const read = readText(system);
  if (!read) return text;
  const lead = text.slice(0, lastChinese + 1).replace(SEPARATORS, '');
  const reason = netFailureReason(read);
  return lead === '' ? reason : `${lead}（${reason}）`;
}
