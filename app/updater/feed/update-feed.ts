// The generic update feed, as electron-updater reads it: `latest.yml` under the feed address, naming the
// offered version and its file with `url`, `sha512` (base64) and `size`. Pure checks, no I/O.
import yaml from 'js-yaml';
import { isJSONObject } from '../../shared/json';
import { releaseProblem } from './release-limits';

export const FEED_FILE = 'latest.yml';
const SHA512_BYTES = 64;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const SEMVER = /^(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?(?:\+[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?$/;

export interface FeedRelease {
  version: string;
  /** Absolute address of the file, inside the feed's folder. */
  url: URL;
  /** The file's own name, safe to use as a file name. */
  fileName: string;
  /** Base64 SHA-512 of the file. */
  sha512: string;
  size: number;
  releaseDate: string;
}

export class FeedError extends Error {}

/** The feed's folder address, always ending in one slash. */
export function feedBase(feedUrl: string): URL {
  const base = new URL(feedUrl);
  base.pathname = `${base.pathname.replace(/\/+$/, '')}/`;
  base.search = '';
  base.hash = '';
  return base;
}

export function feedFileUrl(feedUrl: string): URL {
  return new URL(FEED_FILE, feedBase(feedUrl));
}

function isSha512(value: unknown): value is string {
  return typeof value === 'string' && BASE64.test(value) && Buffer.from(value, 'base64').length === SHA512_BYTES;
}

/** Resolves a file address of the feed; refuses one that leaves the feed's folder. */
function insideFeed(raw: string, base: URL): URL {
  let url: URL;
  try {
    url = new URL(raw, base);
  } catch {
    throw new FeedError(`update feed names an unreadable file address: ${raw}`);
  }
  const name = decodeURIComponent(url.pathname.slice(base.pathname.length));
  const inside = url.origin === base.origin && url.pathname.startsWith(base.pathname) && url.search === '' && url.hash === '';
  if (!inside || name === '' || /[/\\]/.test(name) || name === '.' || name === '..') {
    throw new FeedError(`update feed names a file outside the feed address: ${raw}`);
  }
  return url;
}

/** Reads `latest.yml`; throws a FeedError with a clear text for anything the client cannot trust. */
export function parseFeed(text: string, feedUrl: string): FeedRelease {
  let doc: unknown;
  try {
    doc = yaml.load(text, { schema: yaml.JSON_SCHEMA });
  } catch (error) {
    throw new FeedError(`update feed is not valid YAML: ${(error as Error).message.split('\n')[0]}`);
  }
  if (!isJSONObject(doc)) throw new FeedError('update feed is not a YAML mapping');
  const version = doc.version;
  if (typeof version !== 'string' || version === '') throw new FeedError('update feed has no version');
  if (!SEMVER.test(version)) throw new FeedError(`update feed version is not a version number: ${version}`);
  const files = doc.files;
  if (!Array.isArray(files) || files.length === 0) throw new FeedError('update feed lists no files');
  const file: unknown = files[0];
  if (!isJSONObject(file) || typeof file.url !== 'string' || file.url === '') throw new FeedError('update feed file has no url');
  if (!isSha512(file.sha512)) throw new FeedError('update feed file has no valid sha512');
  const size = file.size;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) throw new FeedError('update feed file has no valid size');
  const base = feedBase(feedUrl);
  const url = insideFeed(file.url, base);
  const release: FeedRelease = {
    version,
    url,
    fileName: decodeURIComponent(url.pathname.slice(base.pathname.length)),
    sha512: file.sha512,
    size,
    releaseDate: typeof doc.releaseDate === 'string' ? doc.releaseDate : '',
  };
  // Refused here already, so a file no platform can store is never offered.
  const problem = releaseProblem(release);
  if (problem) throw new FeedError(problem);
  return release;
}

function comparePre(a: string | undefined, b: string | undefined): number {
  if (a === b) return 0;
  if (a === undefined) return 1;
  if (b === undefined) return -1;
  const left = a.split('.');
  const right = b.split('.');
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const x = left[i];
    const y = right[i];
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    if (x === y) continue;
    const xn = /^\d+$/.test(x);
    const yn = /^\d+$/.test(y);
    if (xn && yn) return BigInt(x) < BigInt(y) ? -1 : 1;
    if (xn !== yn) return xn ? -1 : 1;
    return x < y ? -1 : 1;
  }
  return 0;
}

/** Semantic-version order: true when `candidate` is strictly newer than `running`; false when either is unreadable. */
export function isNewerVersion(candidate: string, running: string): boolean {
  const a = SEMVER.exec(candidate);
  const b = SEMVER.exec(running);
  if (!a || !b) return false;
  for (let i = 1; i <= 3; i += 1) {
    const x = BigInt(a[i]!);
    const y = BigInt(b[i]!);
    if (x !== y) return x > y;
  }
  return comparePre(a[4], b[4]) > 0;
}
