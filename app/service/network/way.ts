// The way outgoing connections take to the outside: straight, through a proxy (HTTP CONNECT or SOCKS5, by
// undici's proxy agents), or as the environment's proxy variables say. One dispatcher per way; remote.ts
// switches between them.
import nodeTls from 'node:tls';
import { Agent, EnvHttpProxyAgent, ProxyAgent, type Dispatcher } from 'undici';
import { proxyAddressText, type ProxyAddress } from '../../shared/proxy-address';

export type NetworkWay =
  | { kind: 'direct' }
  /** A custom proxy, or the one the system resolved for the service origin. */
  | { kind: 'proxy'; source: 'custom' | 'system'; address: ProxyAddress }
  /** The environment's HTTPS_PROXY / HTTP_PROXY / ALL_PROXY / NO_PROXY. */
  | { kind: 'environment'; httpProxy: string; httpsProxy: string; noProxy: string };

export const DIRECT_WAY: NetworkWay = { kind: 'direct' };

export interface WayTls {
  /** The only CA to trust instead of the system's (in-process tests); verification always stays on. */
  ca?: string | Buffer;
}

function firstSet(env: NodeJS.ProcessEnv, names: readonly string[]): string {
  for (const name of names) {
    const value = env[name]?.trim();
    if (value) return value;
  }
  return '';
}

/** The environment's proxy variables, upper or lower case; ALL_PROXY stands in for either scheme. */
export function environmentWay(env: NodeJS.ProcessEnv): NetworkWay {
  const all = firstSet(env, ['ALL_PROXY', 'all_proxy']);
  return {
    kind: 'environment',
    httpsProxy: firstSet(env, ['HTTPS_PROXY', 'https_proxy']) || all,
    httpProxy: firstSet(env, ['HTTP_PROXY', 'http_proxy']) || all,
    noProxy: firstSet(env, ['NO_PROXY', 'no_proxy']),
  };
}

/** Time limits are the callers' own (the proxy's two levels, the session client's 15 s): none here. */
const NO_LIMITS = { headersTimeout: 0, bodyTimeout: 0 } as const;

function proxyAgent(address: ProxyAddress, tls: WayTls): Dispatcher {
  const requestTls = { rejectUnauthorized: true, ...(tls.ca ? { ca: tls.ca } : {}) };
  const uri = proxyAddressText(address);
  const login = address.username !== '';
  if (address.protocol === 'socks5:') {
    return new ProxyAgent({ ...NO_LIMITS, uri, requestTls, ...(login ? { username: address.username, password: address.password } : {}) } as ProxyAgent.Options);
  }
  const token = login ? `Basic ${Buffer.from(`${address.username}:${address.password}`).toString('base64')}` : undefined;
  return new ProxyAgent({ ...NO_LIMITS, uri, requestTls, ...(token ? { token } : {}) });
}

export function createWayDispatcher(way: NetworkWay, tls: WayTls = {}): Dispatcher {
  const connect = { rejectUnauthorized: true, ...(tls.ca ? { ca: tls.ca } : {}) };
  if (way.kind === 'proxy') return proxyAgent(way.address, tls);
  if (way.kind === 'environment' && (way.httpProxy || way.httpsProxy)) {
    return new EnvHttpProxyAgent({
      ...NO_LIMITS,
      connect,
      requestTls: connect,
      // Empty strings, not undefined: the agent must not read the process's own variables behind our back.
      httpProxy: way.httpProxy,
      httpsProxy: way.httpsProxy,
      noProxy: way.noProxy,
    });
  }
  // One TLS context for every direct connection (verification stays on); without it each new connection of
  // a burst of assistant requests builds its own.
  const secureContext = nodeTls.createSecureContext(tls.ca ? { ca: tls.ca } : {});
  return new Agent({ ...NO_LIMITS, connect: { ...connect, secureContext } });
}

/** The way for the diagnosis report and the log: never a user name or password. */
export function describeWay(way: NetworkWay): string {
  if (way.kind === 'direct') return '直连';
  if (way.kind === 'proxy') {
    const login = way.address.username !== '' ? '（需认证）' : '';
    return `${way.source === 'custom' ? '自定义代理' : '系统代理'} ${proxyAddressText(way.address)}${login}`;
  }
  const named = [
    way.httpsProxy && `HTTPS_PROXY=${withoutCredentials(way.httpsProxy)}`,
    way.httpProxy && `HTTP_PROXY=${withoutCredentials(way.httpProxy)}`,
    way.noProxy && `NO_PROXY=${way.noProxy}`,
  ].filter(Boolean);
  return named.length > 0 ? `系统代理（环境变量 ${named.join(' ')}）` : '系统代理（环境变量未设置，直连）';
}

function withoutCredentials(address: string): string {
  try {
    const url = new URL(address);
    url.username = '';
    url.password = '';
    return url.href.replace(/\/$/, '');
  } catch {
    return '（无效地址）';
  }
}

/** host:port of the proxy a request of this way to `origin` goes through, or null when it goes straight. */
export function proxyEndpointFor(way: NetworkWay, origin: string): string | null {
  if (way.kind === 'proxy') return `${way.address.host}:${way.address.port}`;
  if (way.kind !== 'environment') return null;
  const address = origin.startsWith('https:') ? way.httpsProxy : way.httpProxy;
  if (!address) return null;
  try {
    const url = new URL(address);
    return `${url.hostname}:${url.port || (url.protocol === 'https:' ? '443' : '80')}`;
  } catch {
    return null;
  }
}

const RESOLVED_SCHEMES: Readonly<Record<string, 'http:' | 'https:' | 'socks5:'>> = { PROXY: 'http:', HTTPS: 'https:', SOCKS5: 'socks5:', SOCKS: 'socks5:' };

/**
 * The first usable entry of a resolved proxy list as the web engine writes it ("PROXY h:p; SOCKS5 h:p; DIRECT"),
 * as a way for `origin`; DIRECT, an empty list or nothing usable is the direct way.
 */
export function wayFromResolvedList(list: string): NetworkWay {
  for (const entry of list.split(';')) {
    const [scheme = '', endpoint = ''] = entry.trim().split(/\s+/);
    const upper = scheme.toUpperCase();
    if (upper === 'DIRECT') return DIRECT_WAY;
    const protocol = RESOLVED_SCHEMES[upper];
    const match = /^(\[[^\]]+\]|[^:]+):(\d{1,5})$/.exec(endpoint);
    if (!protocol || !match) continue;
    const port = Number(match[2]);
    if (port < 1 || port > 65535) continue;
    return { kind: 'proxy', source: 'system', address: { protocol, host: match[1] ?? '', port, username: '', password: '' } };
  }
  return DIRECT_WAY;
}
