// The stand-in's update feed: what `latest.yml`, the release file and `min-version.json` answer, and the
// controls that change them (publish a newer version, raise the minimum, serve a damaged or slow file).
import { createHash } from 'node:crypto';
import yaml from 'js-yaml';

export const FEED_PATH = '/downloads/desktop/';
/** The installer's stable address, as the deployment settings name it. */
export const INSTALLER_NAME = 'Nimbra-Setup.exe';
export const RELEASE_BYTES_DEFAULT = 4 * 1024 * 1024;
const RELEASE_BYTES_MAX = 64 * 1024 * 1024;

/** How `latest.yml` goes wrong, for the client's bad-input handling. */
export type FeedMode = 'normal' | 'not-yaml' | 'no-version' | 'no-files' | 'outside';
export const FEED_MODES: readonly FeedMode[] = ['normal', 'not-yaml', 'no-version', 'no-files', 'outside'];

export interface Release {
  version: string;
  fileName: string;
  bytes: Buffer;
  sha512: string;
  releaseDate: string;
}

export interface ReleaseServing {
  /** Serve the file with one byte changed, so its SHA-512 no longer matches the feed. */
  damaged: boolean;
  /** Pause between 64 KiB chunks, so a download takes a while and shows its progress. */
  chunkDelayMs: number;
  /** Bytes per chunk instead of 64 KiB (1 with a delay: a trickle that only keeps the connection open). */
  chunkBytes?: number;
  /** Drops the connection once this many bytes were sent, as a network failure mid-download does. */
  cutAfterBytes?: number;
}

/** What `latest.yml` claims instead of the truth: another file name, another size. */
export interface FeedClaims {
  fileName?: string;
  size?: number;
}

export function releaseFileName(version: string): string {
  return `Nimbra-Setup-${version}.exe`;
}

/** Deterministic bytes for a version: the same publish gives the same file and hash. */
function releaseBytes(version: string, size: number): Buffer {
  const out = Buffer.alloc(size);
  let block = createHash('sha512').update(`nimbra-release:${version}`).digest();
  for (let offset = 0; offset < size; offset += block.length) {
    block.copy(out, offset, 0, Math.min(block.length, size - offset));
    block = createHash('sha512').update(block).digest();
  }
  return out;
}

export function makeRelease(version: string, size = RELEASE_BYTES_DEFAULT): Release {
  const bytes = releaseBytes(version, size);
  return {
    version,
    fileName: releaseFileName(version),
    bytes,
    sha512: createHash('sha512').update(bytes).digest('base64'),
    releaseDate: new Date().toISOString(),
  };
}

export function isReleaseSize(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 && value <= RELEASE_BYTES_MAX;
}

export class UpdateFeed {
  /** Starts at the app's own version, so a fresh feed offers nothing. */
  release: Release;
  minVersion = '0.0.0';
  /** When set, `min-version.json` answers this text as it is (a malformed document). */
  minVersionRaw: string | null = null;
  mode: FeedMode = 'normal';
  serving: ReleaseServing = { damaged: false, chunkDelayMs: 0 };
  claims: FeedClaims = {};

  constructor(currentVersion: string) {
    this.release = makeRelease(currentVersion, 1024);
  }

  publish(version: string, size = RELEASE_BYTES_DEFAULT): Release {
    this.release = makeRelease(version, size);
    this.claims = {};
    return this.release;
  }

  latestYml(): string {
    const { version, sha512, bytes, releaseDate } = this.release;
    const fileName = this.claims.fileName === undefined ? this.release.fileName : encodeURIComponent(this.claims.fileName);
    const file = { url: fileName, sha512, size: this.claims.size ?? bytes.length };
    switch (this.mode) {
      case 'not-yaml':
        return 'version: [1.0\nfiles: {{{\n';
      case 'no-version':
        return yaml.dump({ files: [file], path: fileName, sha512, releaseDate });
      case 'no-files':
        return yaml.dump({ version, path: fileName, sha512, releaseDate });
      case 'outside':
        return yaml.dump({ version, files: [{ ...file, url: `https://elsewhere.invalid/${fileName}` }], path: fileName, sha512, releaseDate });
      case 'normal':
        return yaml.dump({ version, files: [file], path: fileName, sha512, releaseDate });
    }
  }

  /** The bytes to send for the release file, damaged when asked. */
  servedBytes(): Buffer {
    if (!this.serving.damaged) return this.release.bytes;
    const copy = Buffer.from(this.release.bytes);
    const middle = copy.length >> 1;
    copy[middle] = copy[middle]! ^ 0xff;
    return copy;
  }
}
