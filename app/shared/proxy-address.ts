// The address of a network proxy as the user types it: http://, https:// or socks5:// with a host and a port,
// optionally with a user name and password before the host. Pure: shared by the main process and the page.

export const PROXY_PROTOCOLS = ['http:', 'https:', 'socks5:'] as const;
export type ProxyProtocol = (typeof PROXY_PROTOCOLS)[number];

export interface ProxyAddress {
  protocol: ProxyProtocol;
  /** Host name or address as in a URL (an IPv6 address in brackets). */
  host: string;
  port: number;
  /** Decoded; empty when the address names none. */
  username: string;
  password: string;
}

const MAX_ADDRESS_CHARS = 2048;

function isProxyProtocol(value: string): value is ProxyProtocol {
  return (PROXY_PROTOCOLS as readonly string[]).includes(value);
}

function decoded(part: string): string | null {
  try {
    return decodeURIComponent(part);
  } catch {
    return null;
  }
}

/** The parsed address, or null for anything else (another scheme, no explicit port, a path, a query). */
export function parseProxyAddress(text: string): ProxyAddress | null {
  const trimmed = text.trim();
  if (trimmed === '' || trimmed.length > MAX_ADDRESS_CHARS) return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  if (!isProxyProtocol(url.protocol) || url.hostname === '') return null;
  // The port must be written out: a proxy has no well-known one to assume.
  // (URL drops a scheme's default port, so it is read from the text.)
  const written = /:(\d{1,5})\/?$/.exec(trimmed);
  if (!written) return null;
  const port = Number(written[1]);
  if (!Number.isInteger(port) || port < 1 || port > 65535) return null;
  if ((url.pathname !== '' && url.pathname !== '/') || url.search !== '' || url.hash !== '') return null;
  const username = decoded(url.username);
  const password = decoded(url.password);
  if (username === null || password === null) return null;
  return { protocol: url.protocol, host: url.hostname, port, username, password };
}

/** The address without any credentials, as stored and shown: `scheme://host:port`. */
export function proxyAddressText(address: Pick<ProxyAddress, 'protocol' | 'host' | 'port'>): string {
  return `${address.protocol}//${address.host}:${address.port}`;
}
