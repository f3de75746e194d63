// The way outgoing connections take to the outside: straight, through a proxy (HTTP CONNECT or SOCKS5, by
// undici's proxy agents), or as the environment's proxy variables say. One dispatcher per way; remote.ts
// switches between them.
import nodeTls from 'node:tls';
import { Agent, EnvHttpProxyAgent, Pool, ProxyAgent, type Dispatcher } from 'undici';
import { NimbraError } from '../../shared/errors';
import { proxyAddressText, type ProxyAddress } from '../../shared/proxy-address';
import { CONNECTION_SETUP_LIMIT_MS } from '../constants';
import { PROXY_TEXT } from './proxy-failure';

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

interface EnvironmentValue {
  name: string;
  value: string;
}

function firstSet(env: NodeJS.ProcessEnv, names: readonly string[]): EnvironmentValue | null {
  for (const name of names) {
    const value = env[name]?.trim();
    if (value) return { name, value };
  }
  return null;
}

/** The schemes a proxy variable may name, with the port each implies when none is written. */
const ENVIRONMENT_SCHEMES: Readonly<Record<string, string>> = { 'http:': '80', 'https:': '443', 'socks5:': '1080', 'socks:': '1080' };
const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

/**
 * A proxy variable's value as the common tools read it: without a scheme it is `http://`, a user name and
 * password before the host are kept (and used), a path is ignored. Null when it names no usable proxy.
 */
export function environmentProxyURL(value: string): string | null {
  let url: URL;
  try {
    url = new URL(HAS_SCHEME.test(value) ? value : `http://${value}`);
  } catch {
    return null;
  }
  const defaultPort = ENVIRONMENT_SCHEMES[url.protocol];
  if (defaultPort === undefined || url.hostname === '') return null;
  const login = url.username !== '' ? `${url.username}${url.password !== '' ? `:${url.password}` : ''}@` : '';
  return `${url.protocol}//${login}${url.hostname}:${url.port || defaultPort}`;
}

/** "代理地址无效：环境变量 {NAME}": a variable whose value no connection could be built from. */
export class EnvironmentProxyInvalidError extends NimbraError {
  constructor(readonly variable: string) {
    super(`${PROXY_TEXT.invalid}：环境变量 ${variable}`);
    this.name = 'EnvironmentProxyInvalidError';
  }
}

function proxyVariable(env: NodeJS.ProcessEnv, names: readonly string[]): string | undefined {
  const found = firstSet(env, names);
  if (!found) return undefined;
  const url = environmentProxyURL(found.value);
  if (url === null) throw new EnvironmentProxyInvalidError(found.name);
  return url;
}

/**
 * The environment's proxy variables, upper or lower case; ALL_PROXY stands in for either scheme. A value
 * that names no usable proxy is refused with the variable's name, before anything is built from it.
 */
export function environmentWay(env: NodeJS.ProcessEnv): NetworkWay {
  const all = proxyVariable(env, ['ALL_PROXY', 'all_proxy']) ?? '';
  return {
    kind: 'environment',
    httpsProxy: proxyVariable(env, ['HTTPS_PROXY', 'https_proxy']) ?? all,
    httpProxy: proxyVariable(env, ['HTTP_PROXY', 'http_proxy']) ?? all,
    noProxy: firstSet(env, ['NO_PROXY', 'no_proxy'])?.value ?? '',
  };
}

/**
 * Time limits of the exchanges are the callers' own (the proxy's two levels, the session client's 15 s): none
 * here. A proxy's answer to a tunnel request is the exception: a proxy that takes the connection and stays
 * silent would hold every request behind it.
 */
const NO_LIMITS = {
  headersTimeout: 0,
  bodyTimeout: 0,
  clientFactory: (origin: URL, options: object) => new Pool(origin, { ...options, headersTimeout: CONNECTION_SETUP_LIMIT_MS }),
} as const;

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

/** The address without its login; never any part of a value that does not parse. */
function withoutCredentials(address: string): string {
  const url = environmentProxyURL(address);
  if (url === null) return '（无效地址）';
  return url.replace(/\/\/[^@/]*@/, '//');
}

/** host:port of the proxy a request of this way to `origin` goes through, or null when it goes straight. */
export function proxyEndpointFor(way: NetworkWay, origin: string): string | null {
  if (way.kind === 'proxy') return `${way.address.host}:${way.address.port}`;
  if (way.kind !== 'environment') return null;
  const address = environmentProxyURL(origin.startsWith('https:') ? way.httpsProxy : way.httpProxy);
  if (!address) return null;
  return address.replace(/^[a-z0-9]+:\/\/(?:[^@/]*@)?/, '');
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
