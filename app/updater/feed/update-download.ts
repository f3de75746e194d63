// Downloads an offered release into the user-data directory: a partial file first, the SHA-512 and size
// checked as the bytes arrive, and only a verified file renamed into place. Every failure (the network, the
// disk, a limit) rejects with a clear text and leaves nothing behind.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { globalTimers, type TimerHandle, type Timers } from '../../shared/timers';
import { nodeDownloadFiles, PARTIAL_SUFFIX, type DownloadFiles, type PartialFile } from './download-files';
import { downloadDeadlineMs, PROGRESS_STEP_BYTES, PROGRESS_WINDOW_MS, releaseProblem } from './release-limits';
import type { FeedRelease } from './update-feed';
import type { FeedGet, FeedResponse } from './update-http';

export const DOWNLOAD_FOLDER = 'nimbra-updates';

export interface DownloadProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface DownloadOptions {
  /** The one outgoing request of a download; whatever routes it (a dispatcher, a proxy) goes in here. */
  get: FeedGet;
  userDataDir: string;
  onProgress(progress: DownloadProgress): void;
  now?: () => number;
  timers?: Timers;
  files?: DownloadFiles;
}

/** Removes everything an earlier download left, so only the current release is ever kept. */
async function clearFolder(dir: string, files: DownloadFiles): Promise<void> {
  await files.ensureFolder(dir);
  for (const name of await files.list(dir)) await files.remove(path.join(dir, name));
}

/**
 * The download's two time limits: it ends when PROGRESS_WINDOW_MS pass without another PROGRESS_STEP_BYTES
 * (so a trickle of a byte now and then ends as surely as silence), and when its deadline for the declared
 * size has passed. Either cancels the answer, and `reason` names the limit.
 */
function watchLimits(release: FeedRelease, response: FeedResponse, timers: Timers) {
  let reason: Error | null = null;
  const stop = (error: Error) => {
    reason ??= error;
    response.cancel();
  };
  const stalled = () => stop(new Error(`update download received less than ${PROGRESS_STEP_BYTES} bytes in ${PROGRESS_WINDOW_MS / 1000} s: ${release.url.href}`));
  const deadlineMs = downloadDeadlineMs(release.size);
  const deadline = timers.setTimeout(() => stop(new Error(`update download did not finish within ${Math.round(deadlineMs / 1000)} s: ${release.url.href}`)), deadlineMs);
  let window: TimerHandle = timers.setTimeout(stalled, PROGRESS_WINDOW_MS);
  let sinceStep = 0;
  return {
    reason: () => reason,
    received(bytes: number) {
      sinceStep += bytes;
      if (sinceStep < PROGRESS_STEP_BYTES) return;
      sinceStep = 0;
      timers.clearTimeout(window);
      window = timers.setTimeout(stalled, PROGRESS_WINDOW_MS);
    },
    end() {
      timers.clearTimeout(deadline);
      timers.clearTimeout(window);
    },
  };
}

async function discard(file: PartialFile | null, partial: string, files: DownloadFiles): Promise<void> {
  // Closed before it is removed, so the removal also works on Windows; neither may hide the first failure.
  await file?.close().catch(() => undefined);
  await files.remove(partial).catch(() => undefined);
}

/** Answers the verified file's path; throws with a clear text and deletes the partial file otherwise. */
export async function downloadRelease(release: FeedRelease, options: DownloadOptions): Promise<string> {
  const now = options.now ?? Date.now;
  const timers = options.timers ?? globalTimers;
  const files = options.files ?? nodeDownloadFiles;
  // Checked before anything is opened, whoever made the release.
  const problem = releaseProblem(release);
  if (problem) throw new Error(problem);
  const dir = path.join(options.userDataDir, DOWNLOAD_FOLDER);
  await clearFolder(dir, files);
  const finalPath = path.join(dir, release.fileName);
  const partial = finalPath + PARTIAL_SUFFIX;
  const started = now();
  const response = await options.get(release.url);
  if (response.status !== 200) {
    response.cancel();
    throw new Error(`update file answered status ${response.status}: ${release.url.href}`);
  }
  const limits = watchLimits(release, response, timers);
  let file: PartialFile | null = null;
  try {
    file = await files.create(partial);
    const hash = createHash('sha512');
    let transferred = 0;
    let lastPercent = -1;
    for await (const chunk of response.body) {
      transferred += chunk.length;
      if (transferred > release.size) throw new Error(`update file is larger than the ${release.size} bytes the feed names`);
      limits.received(chunk.length);
      hash.update(chunk);
      await file.write(chunk);
      const percent = (transferred / release.size) * 100;
      if (Math.floor(percent) !== lastPercent) {
        lastPercent = Math.floor(percent);
        const seconds = Math.max(now() - started, 1) / 1000;
        options.onProgress({ percent, transferred, total: release.size, bytesPerSecond: Math.round(transferred / seconds) });
      }
    }
    const limit = limits.reason();
    if (limit) throw limit;
    await file.close();
    file = null;
    if (transferred !== release.size) throw new Error(`update file has ${transferred} bytes, the feed names ${release.size}`);
    const actual = hash.digest('base64');
    if (actual !== release.sha512) throw new Error(`update file sha512 mismatch: expected ${release.sha512}, got ${actual}`);
    await files.rename(partial, finalPath);
    return finalPath;
  } catch (error) {
    response.cancel();
    await discard(file, partial, files);
    throw limits.reason() ?? error;
  } finally {
    limits.end();
  }
}
