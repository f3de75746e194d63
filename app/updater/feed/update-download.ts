// Downloads an offered release into the user-data directory: a partial file first, the SHA-512 and size
// checked as the bytes arrive, and only a verified file renamed into place. A failure leaves nothing behind.
import { createHash } from 'node:crypto';
import { createWriteStream, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { FeedRelease } from './update-feed';
import type { FeedGet } from './update-http';

export const DOWNLOAD_FOLDER = 'nimbra-updates';
const PARTIAL_SUFFIX = '.part';

export interface DownloadProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface DownloadOptions {
  get: FeedGet;
  userDataDir: string;
  onProgress(progress: DownloadProgress): void;
  now?: () => number;
}

/** Removes everything an earlier download left, so only the current release is ever kept. */
function clearFolder(dir: string): void {
  mkdirSync(dir, { recursive: true });
  for (const name of readdirSync(dir)) rmSync(path.join(dir, name), { recursive: true, force: true });
}

function writeChunk(stream: NodeJS.WritableStream, chunk: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    stream.write(chunk, (error) => (error ? reject(error) : resolve()));
  });
}

function closeStream(stream: NodeJS.WritableStream): Promise<void> {
  return new Promise((resolve, reject) => {
    stream.once('error', reject);
    stream.end(() => resolve());
  });
}

/** Closes the partial file without finishing it, so it can be deleted (also on Windows). */
function discard(stream: ReturnType<typeof createWriteStream>): Promise<void> {
  if (stream.closed) return Promise.resolve();
  return new Promise((resolve) => {
    stream.once('close', () => resolve());
    stream.destroy();
  });
}

/** Answers the verified file's path; throws with a clear text and deletes the partial file otherwise. */
export async function downloadRelease(release: FeedRelease, options: DownloadOptions): Promise<string> {
  const now = options.now ?? Date.now;
  const dir = path.join(options.userDataDir, DOWNLOAD_FOLDER);
  clearFolder(dir);
  const finalPath = path.join(dir, release.fileName);
  const partial = finalPath + PARTIAL_SUFFIX;
  const started = now();
  const response = await options.get(release.url);
  if (response.status !== 200) {
    response.cancel();
    throw new Error(`update file answered status ${response.status}: ${release.url.href}`);
  }
  const out = createWriteStream(partial, { flags: 'wx' });
  const hash = createHash('sha512');
  let transferred = 0;
  let lastPercent = -1;
  try {
    for await (const chunk of response.body) {
      transferred += chunk.length;
      if (transferred > release.size) throw new Error(`update file is larger than the ${release.size} bytes the feed names`);
      hash.update(chunk);
      await writeChunk(out, chunk);
      const percent = (transferred / release.size) * 100;
      if (Math.floor(percent) !== lastPercent) {
        lastPercent = Math.floor(percent);
        const seconds = Math.max(now() - started, 1) / 1000;
        options.onProgress({ percent, transferred, total: release.size, bytesPerSecond: Math.round(transferred / seconds) });
      }
    }
    await closeStream(out);
    if (transferred !== release.size) throw new Error(`update file has ${transferred} bytes, the feed names ${release.size}`);
    const actual = hash.digest('base64');
    if (actual !== release.sha512) throw new Error(`update file sha512 mismatch: expected ${release.sha512}, got ${actual}`);
    renameSync(partial, finalPath);
    return finalPath;
  } catch (error) {
    response.cancel();
    await discard(out);
    rmSync(partial, { force: true });
    throw error;
  }
}
