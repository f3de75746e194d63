// What went wrong on the way to the service when a proxy stands between: the proxy itself (unreachable,
// refusing the login, too slow), or nothing of the proxy's doing (null: the service's own failure).
import { NimbraError } from '../../shared/errors';

export type ProxyFault = 'unreachable' | 'auth' | 'timeout';

export const PROXY_TEXT = {
  unreachable: '代理无法连接',
  auth: '代理需要认证（407）',
  invalid: '代理地址无效',
  timeout: '连接超时',
} as const;

/** The text of a proxy failure during use, in the session client's and the relay's error texts. */
export function proxyFailureText(endpoint: string): string {
  return `无法连接网络代理 ${endpoint}`;
}

/** A request that failed at the proxy: callers further up (the relay's key listing) pass its text on. */
export class ProxyFailureError extends NimbraError {
  constructor(endpoint: string) {
    super(proxyFailureText(endpoint));
    this.name = 'ProxyFailureError';
  }
}

const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED', 'ECONNRESET', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'EPIPE', 'UND_ERR_PRX_CONN', 'UND_ERR_SOCKET',
]);
const AUTH_CODES = new Set(['UND_ERR_SOCKS5_AUTH_FAILED', 'UND_ERR_SOCKS5_AUTH_REJECTED']);
// A headers timeout can only be the proxy's answer to a tunnel request: no exchange has one of its own.
const TIMEOUT_CODES = new Set(['UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'ETIMEDOUT']);

interface ErrorLike {
  code?: unknown;
  message?: unknown;
  cause?: unknown;
}

function* chain(error: unknown): Generator<ErrorLike> {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && typeof current === 'object' && current !== null; depth += 1) {
    const link = current as ErrorLike;
    yield link;
    current = link.cause;
  }
}

/** A failure before any answer of the service, under a way that goes through a proxy. */
export function classifyProxyFault(error: unknown): ProxyFault | null {
  for (const link of chain(error)) {
    const code = typeof link.code === 'string' ? link.code : '';
    const message = typeof link.message === 'string' ? link.message : '';
    if (AUTH_CODES.has(code) || /\(407\)/.test(message)) return 'auth';
    if (TIMEOUT_CODES.has(code) || /SOCKS5 .*timeout/i.test(message)) return 'timeout';
    if (UNREACHABLE_CODES.has(code) || code.startsWith('UND_ERR_SOCKS5') || /^Proxy response \(\d+\)/.test(message)) return 'unreachable';
  }
  return null;
}
