// How a download ends when the feed, the network or the disk fails it: always a refusal with a clear text,
// never a partial file left behind, and a file name or size no platform can take refused before anything opens.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFeedUpdater } from '../../app/updater/feed/feed-updater';
import { nodeDownloadFiles, type DownloadFiles } from '../../app/updater/feed/download-files';
import { RELEASE_SIZE_LIMIT } from '../../app/updater/feed/release-limits';
import { DOWNLOAD_FOLDER, downloadRelease } from '../../app/updater/feed/update-download';
import { parseFeed, type FeedRelease } from '../../app/updater/feed/update-feed';
import type { FeedGet, FeedResponse } from '../../app/updater/feed/update-http';
import { createManualTimers, type ManualTimers } from '../../app/shared/timers';
import { useTempDirs } from '../config/temp-dir';
import { expectLogLines } from '../support/log-lines';

// Runs parseFeed and downloadRelease against scripted faults and checks the error text and what is
// left in the download folder. handFed plays the server: a test queues chunks, an end or an error,
// and its body generator passes them to the download. started launches a download on such a feed
// and records how it ended. Tests with a manual clock alternate send, drained and advance, since
// time may move only after the download has taken what was sent.
expectLogLines(/no update feed configured/);

const tempDir = useTempDirs();
const BASE = 'https://feed.example/downloads/desktop/';
const SHA = createHash('sha512').update('x').digest('base64');

/**
 * A missing folder counts as empty, so expecting an empty list covers both a removed file and a
 * folder never made.
 */
const kept = (userDataDir: string) => {
  const dir = path.join(userDataDir, DOWNLOAD_FOLDER);
  return existsSync(dir) ? readdirSync(dir) : [];
};

/**
 * Digest and size come from the same bytes, so sending all of them yields a file that matches its
 * release. The size test overrides that one field afterwards.
 */
function releaseOf(bytes: Buffer, fileName = 'Nimbra-Setup-1.0.84.exe'): FeedRelease {
  return {
    version: '1.0.84',
    url: new URL(`${BASE}${encodeURIComponent(fileName)}`),
    fileName,
    sha512: createHash('sha512').update(bytes).digest('base64'),
    size: bytes.length,
    releaseDate: '',
  };
}

/** An answer whose body the test feeds chunk by chunk; a cancel ends it as a dropped connection does. */
function handFed() {
  // A Buffer is a chunk, null ends the body and an Error makes it throw, in the order they were
  // put.
  const queue: Array<Buffer | Error | null> = [];
  let wake: (() => void) | null = null;
  let onIdle: (() => void) | null = null;
  let cancelled = 0;
  const put = (item: Buffer | Error | null) => {
    queue.push(item);
    wake?.();
  };
  async function* body(): AsyncGenerator<Buffer> {
    for (;;) {
      if (queue.length === 0) {
        // wake is set before onIdle runs, so a test resumed by drained finds the generator already
        // parked and its next put wakes it.
        const waiting = new Promise<void>((resolve) => (wake = resolve));
        onIdle?.();
        await waiting;
        wake = null;
      }
      const item = queue.shift();
      if (item === null || item === undefined) return;
      if (item instanceof Error) throw item;
      yield item;
    }
  }
  const response: FeedResponse = {
    status: 200,
    body: body(),
    // The queued error wakes a parked read, which would otherwise wait forever. Chunks queued
    // earlier still come out first.
    cancel: () => {
      cancelled += 1;
      put(new Error('aborted'));
    },
  };
  /** Resolves once the download has taken (and written) everything handed to it and waits for more. */
  const drained = () =>
    new Promise<void>((resolve) => {
      // wake alone is not enough: after a put it stays set until the generator resumes, while the
      // item is still queued. Once the body has ended or thrown, nothing calls onIdle, so drained
      // must not be awaited then.
      if (wake && queue.length === 0) resolve();
      else onIdle = resolve;
    });
  return {
    get: (async () => response) as FeedGet,
    send: (bytes: Buffer) => put(bytes),
    end: () => put(null),
    fail: (error: Error) => put(error),
    drained,
    cancelled: () => cancelled,
  };
}

/**
 * Returns once the download waits for its first chunk. A release refused before its body is read
 * would hang here, so such tests call downloadRelease directly. Both endings are stored, so
 * awaiting download does not reject and outcome() tells how it went.
 */
async function started(release: FeedRelease, feed: ReturnType<typeof handFed>, timers: ManualTimers, files?: DownloadFiles) {
  const userDataDir = await tempDir();
  let outcome: 'running' | 'done' | Error = 'running';
  const download = downloadRelease(release, { get: feed.get, userDataDir, timers, files, onProgress: () => undefined }).then(
    () => (outcome = 'done'),
    (error: Error) => (outcome = error),
  );
  await feed.drained();
  return { userDataDir, outcome: () => outcome, download };
}

describe('file names and sizes the feed may name', () => {
  const feed = (url: string, size = 10) => JSON.stringify({ version: '1.0.84', files: [{ url, sha512: SHA, size }] });
  // 248 letters plus .exe make the 252 bytes named in the message.
  const long = `${'n'.repeat(248)}.exe`;

  // Device names are refused in lower case and with extensions too, and COM with a superscript one
  // counts like COM1.
  it.each([
    [long, 'is 252 bytes long'],
    ...['<', '>', ':', '"', '|', '*', '?', '\u0001', '\u001f', '\u007f'].map((c) => [`Nimbra${c}Setup.exe`, 'a character that a platform forbids']),
    ...['CON', 'con.exe', 'NUL', 'nul.txt.exe', 'PRN', 'AUX', 'COM1', 'com9.exe', 'LPT1', 'lpt3.msi', 'COM\u00b9'].map((name) => [name, 'reserved device name']),
    ['Nimbra-Setup.exe.', 'ends in a dot or a space'],
    ['Nimbra-Setup.exe ', 'ends in a dot or a space'],
  ])('refuses the file name %j', (name, message) => {
    // Encoding lets characters such as ? and : reach the name check instead of being read as URL
    // syntax.
    expect(() => parseFeed(feed(encodeURIComponent(name)), BASE)).toThrow(message);
  });

  // Near misses of the rules above: console.exe merely begins with con, com10.exe has two digits,
  // and the spaces stand inside the name.
  it.each([['Nimbra-Setup-1.0.84.exe'], ['Nimbra 安装程序 1.0.84.exe'], [`${'n'.repeat(124)}.exe`], ['console.exe'], ['com10.exe']])('takes the file name %j', (name) => {
    expect(parseFeed(feed(encodeURIComponent(name)), BASE).fileName).toBe(name);
  });

  it('caps the declared size at 512 MB', () => {
    expect(parseFeed(feed('a.exe', RELEASE_SIZE_LIMIT), BASE).size).toBe(RELEASE_SIZE_LIMIT);
    expect(() => parseFeed(feed('a.exe', RELEASE_SIZE_LIMIT + 1), BASE)).toThrow('larger than the 536870912 bytes an update may have');
  });

  it('refuses such a release before it asks the network or opens a file', async () => {
    const userDataDir = await tempDir();
    let asked = 0;
    const get: FeedGet = async () => {
      asked += 1;
      throw new Error('not asked');
    };
    // These releases are built by hand and bypass parseFeed, so the refusal has to come from
    // downloadRelease's own checks.
    for (const release of [releaseOf(Buffer.from('abc'), `${'n'.repeat(248)}.exe`), { ...releaseOf(Buffer.from('abc')), size: RELEASE_SIZE_LIMIT + 1 }]) {
      await expect(downloadRelease(release, { get, userDataDir, onProgress: () => undefined })).rejects.toThrow('update feed');
    }
    expect(asked).toBe(0);
    expect(existsSync(path.join(userDataDir, DOWNLOAD_FOLDER))).toBe(false);
  });
});

describe('failures during the download', () => {
  const bytes = Buffer.alloc(256 * 1024, 7);

  it('ends as a refusal on a full disk and removes the partial file', async () => {
    const written: number[] = [];
    const fullDisk: DownloadFiles = {
      ...nodeDownloadFiles,
      async create(file) {
        const real = await nodeDownloadFiles.create(file);
        return {
          async write(chunk) {
            // Two writes reach the real file before the third fails, so there is a partial file to
            // remove.
            if (written.length === 2) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
            written.push(chunk.length);
            await real.write(chunk);
          },
          close: () => real.close(),
        };
      },
    };
    const feed = handFed();
    const run = await started(releaseOf(bytes), feed, createManualTimers(), fullDisk);
    // Queues all four 64 KiB chunks without awaiting drained, because a download that stops at the
    // failed write may never empty the queue.
    for (let offset = 0; offset < bytes.length; offset += 64 * 1024) feed.send(bytes.subarray(offset, offset + 64 * 1024));
    await run.download;
    expect(run.outcome()).toMatchObject({ message: expect.stringContaining('ENOSPC') });
    expect(feed.cancelled()).toBeGreaterThan(0);
    expect(kept(run.userDataDir)).toEqual([]);
  });

  it('ends as a refusal when the connection drops mid-file and removes the partial file', async () => {
    const feed = handFed();
    const run = await started(releaseOf(bytes), feed, createManualTimers());
    feed.send(bytes.subarray(0, 100_000));
    await feed.drained();
    // Proves the partial file existed, so the empty list at the end means it was removed.
    expect(kept(run.userDataDir)).toEqual(['Nimbra-Setup-1.0.84.exe.part']);
    feed.fail(Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }));
    await run.download;
    expect(run.outcome()).toMatchObject({ message: 'read ECONNRESET' });
    expect(kept(run.userDataDir)).toEqual([]);
  });
});

describe('time limits of the download', () => {
  const size = 4 * 1024 * 1024;
  const bytes = Buffer.alloc(size, 1);
  const step = 64 * 1024;

  // After the name come the bytes per send, the milliseconds between sends and the moment the
  // download must end, counted from the first 64 KiB. In the last case 61440 bytes arrive within
  // the minute, still short of 65536.
  it.each([
    ['silence', 0, 0, 60_000],
    ['a byte every 20 s', 1, 20_000, 60_000],
    ['60 KiB every 59 s', 60 * 1024, 59_000, 60_000],
  ])('ends %s 60 s after the last 64 KiB arrived', async (_name, chunk, every, endsAt) => {
    const timers = createManualTimers();
    const feed = handFed();
    const run = await started(releaseOf(bytes), feed, timers);
    feed.send(bytes.subarray(0, step));
    await feed.drained();
    let sent = step;
    for (let at = 0; at < endsAt - 1; ) {
      // The last step is cut so the loop stops at 59,999 ms: a byte every 20 s gives steps of
      // 20,000, 20,000 and 19,999.
      const next = every > 0 ? Math.min(every, endsAt - 1 - at) : endsAt - 1;
      timers.advance(next);
      at += next;
      // A shortened step sends nothing, as its interval has not fully passed.
      if (chunk > 0 && next === every) {
        feed.send(bytes.subarray(sent, sent + chunk));
        sent += chunk;
      }
      await feed.drained();
    }
    expect(run.outcome()).toBe('running');
    timers.advance(1);
    await run.download;
    expect(run.outcome()).toMatchObject({ message: expect.stringContaining('received less than 65536 bytes in 60 s') });
    expect(kept(run.userDataDir)).toEqual([]);
  });

  it('lets a slow download that keeps moving finish, and ends one that outlasts its deadline', async () => {
    const timers = createManualTimers();
    const slow = handFed();
    const finished = await started(releaseOf(bytes.subarray(0, 8 * step)), slow, timers);
    // Each chunk arrives 1 s before the silence limit, and all eight take 472 s, which stays under
    // ten minutes.
    for (let offset = 0; offset < 8 * step; offset += step) {
      timers.advance(59_000);
      slow.send(bytes.subarray(offset, offset + step));
      await slow.drained();
    }
    slow.end();
    await finished.download;
    expect(finished.outcome()).toBe('done');

    // 4 MiB have 10 min + 32 s; at 64 KiB every 59 s the file is a third through by then.
    const dripping = handFed();
    const run = await started(releaseOf(bytes), dripping, timers);
    let elapsed = 0;
    // Runs ten rounds, to 590 s, because an eleventh would pass the deadline at 649 s.
    for (let offset = 0; elapsed + 59_000 < 632_000; offset += step) {
      timers.advance(59_000);
      elapsed += 59_000;
      dripping.send(bytes.subarray(offset, offset + step));
      await dripping.drained();
    }
    // Advances 41,999 ms, to 1 ms before the deadline. The last chunk is then under 60 s old, so
    // only the overall deadline can end the download.
    timers.advance(632_000 - elapsed - 1);
    expect(run.outcome()).toBe('running');
    timers.advance(1);
    await run.download;
    expect(run.outcome()).toMatchObject({ message: expect.stringContaining('did not finish within 632 s') });
    expect(kept(run.userDataDir)).toEqual([]);
  });
});

describe('partial files of an earlier run', () => {
  it('are removed at the next start; the verified file stays until the next download', async () => {
    const userDataDir = await tempDir();
    const dir = path.join(userDataDir, DOWNLOAD_FOLDER);
    mkdirSync(dir);
    writeFileSync(path.join(dir, 'Nimbra-Setup-1.0.84.exe.part'), Buffer.alloc(1024));
    writeFileSync(path.join(dir, 'Nimbra-Setup-1.0.83.exe'), 'verified');
    const updater = createFeedUpdater({ appVersion: '1.0.83', getUserDataDir: () => userDataDir, quit: () => undefined });
    updater.onError(() => undefined);
    // Asked before any feed is configured: the check fails, after the clean-up ran.
    await expect(updater.checkForUpdates()).rejects.toThrow('no update feed configured');
    // Read right after the rejection, so the clean-up must be complete by the time the check
    // fails.
    expect(readdirSync(dir)).toEqual(['Nimbra-Setup-1.0.83.exe']);
  });
});
