// Which request targets the gateway forwards: the allow-listed data API paths, nothing malformed.
import { API_PREFIX } from '../constants';
import { GATEWAY_FIRST_SEGMENTS, PATH_LENGTH_LIMIT } from './constants';
import { LOOPBACK_HOST } from '../loopback-server';

export interface GatewayTarget {
  /** The resolved path, dot segments removed. */
  pathname: string;
  /** The query with its "?", or empty. */
  search: string;
}

// Backslash, NUL and their encodings, plus an encoded slash, would let one segment be read as several upstream.
const FORBIDDEN_IN_PATH = /[\\\0]|%(?:2f|5c|00)/i;
const PATH_PREFIX = `${API_PREFIX}/`;

export function isAllowedGatewayPath(pathname: string): boolean {
  if (pathname.length > PATH_LENGTH_LIMIT || FORBIDDEN_IN_PATH.test(pathname)) return false;
  if (!pathname.startsWith(PATH_PREFIX)) return false;
  const rest = pathname.slice(PATH_PREFIX.length);
  const slash = rest.indexOf('/');
  return GATEWAY_FIRST_SEGMENTS.has(slash < 0 ? rest : rest.slice(0, slash));
}

/** The target of a page request when its path may be forwarded, else null. */
export function parseGatewayTarget(rawTarget: string | undefined): GatewayTarget | null {
  if (!rawTarget) return null;
  // URL parsing turns a backslash into a slash, so the raw path is checked as well.
  const rawPath = rawTarget.split(/[?#]/, 1)[0] ?? '';
  if (FORBIDDEN_IN_PATH.test(rawPath)) return null;
  let url: URL;
  try {
    url = new URL(rawTarget, `http://${LOOPBACK_HOST}`);
  } catch {
    return null;
  }
  if (!isAllowedGatewayPath(url.pathname)) return null;
  return { pathname: url.pathname, search: url.search };
}
