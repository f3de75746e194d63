// The browser shell's update facility against the real stand-in feed: check, download with progress,
// verification, the install marker, and every feed or file the client must refuse.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFeedUpdater, INSTALLED_MARKER } from '../../app/updater/feed/feed-updater';
import { DOWNLOAD_FOLDER, downloadRelease } from '../../app/updater/feed/update-download';
import { isNewerVersion, parseFeed } from '../../app/updater/feed/update-feed';
import { createFeedGet, type FeedGet } from '../../app/updater/feed/update-http';
import type { AutoUpdateFacility } from '../../app/platform/platform';
import { startStandInService, type StandInService } from '../../dev/service/server';
import { FEED_PATH } from '../../dev/service/update-feed';
import { useTempDirs } from '../config/temp-dir';
import { callStandIn } from '../support/stand-in-client';
import { expectLogLines } from '../support/log-lines';

// Each pattern matches a message that a refusal test below provokes: an unusable feed, a hash
// mismatch, or a stalled transfer. The 0.1 s in the last one is the 100 ms idle limit that the
// stall test sets, so changing that limit means changing this pattern too.
expectLogLines(
  /update feed (is not valid YAML|has no version|lists no files|names a file outside the feed address)/,
  /update file sha512 mismatch/,
  /no answer from https:\/\/127\.0\.0\.1:\d+\/\S+ for 0\.1 s/,
);

/**
 * Passed to the updater as its own version and also published before each test, so a test that
 * publishes nothing else starts with no update on offer.
 */
const RUNNING = '1.0.83';
/**
 * A well-formed sha512 of unrelated text. The feed reading tests need only its shape, since they
 * never download the file it would describe.
 */
const SHA = createHash('sha512').update('x').digest('base64');

let service: StandInService;
const tempDir = useTempDirs();

beforeAll(async () => {
  service = await startStandInService();
});
afterAll(() => service.close());

/**
 * Asserting 200 here makes a rejected setup request fail on the spot instead of showing up later
 * as odd updater behaviour. Tests that expect a refusal call callStandIn directly.
 */
async function control(route: string, body: unknown): Promise<void> {
  const reply = await callStandIn(service, 'POST', `/__control/updates/${route}`, { body });
  expect(reply.status).toBe(200);
}

// One service runs for the whole file, so its feed mode, damage flag, delay and published version
// would otherwise leak from test to test. The minimum version is not reset here; the test that
// changes it sets it back itself.
beforeEach(async () => {
  await control('feed', { mode: 'normal' });
  await control('release', { damaged: false, chunkDelayMs: 0 });
  await control('publish', { version: RUNNING, size: 1024 });
});

interface Recorded {
  updater: AutoUpdateFacility;
  userDataDir: string;
  events: string[];
  percents: number[];
  /**
   * Filled by the onError listener, apart from the promise rejection, so tests can check that a
   * failure reaches both.
   */
  errors: string[];
  quits: number;
}

/**
 * The default is evaluated on each call, by which time beforeAll has set the service and its
 * certificate authority. The stall test passes its own getter to shorten the idle limit.
 */
async function facility(get: FeedGet = createFeedGet({ ca: service.ca })): Promise<Recorded> {
  const userDataDir = await tempDir();
  // The record has to exist before the updater, because the quit callback and the listeners write
  // into it. Its updater field is therefore a cast undefined until the assignment at the end.
  const recorded: Recorded = { updater: undefined as unknown as AutoUpdateFacility, userDataDir, events: [], percents: [], errors: [], quits: 0 };
  // Quitting is replaced by a counter, so quitAndInstall can run without ending the test process.
  const updater = createFeedUpdater({ appVersion: RUNNING, getUserDataDir: () => userDataDir, quit: () => (recorded.quits += 1), get });
  // With autoDownload off, a check stops at the offer and the file is fetched only when a test
  // calls downloadUpdate.
  updater.configure({ feedUrl: `${service.origin}${FEED_PATH}`, autoDownload: false, autoInstallOnAppQuit: false });
  updater.onUpdateAvailable((info) => recorded.events.push(`available:${info.version}`));
  updater.onUpdateNotAvailable((info) => recorded.events.push(`not-available:${info.version}`));
  updater.onDownloadProgress((progress) => recorded.percents.push(progress.percent));
  updater.onUpdateDownloaded((info) => recorded.events.push(`downloaded:${info.version}`));
  updater.onError((error) => recorded.errors.push(error.message));
  recorded.updater = updater;
  return recorded;
}

/**
 * A folder that was never created and one that was emptied both give [], so a refusal before the
 * download and a cleanup after it are checked the same way.
 */
const kept = (userDataDir: string) => {
  const dir = path.join(userDataDir, DOWNLOAD_FOLDER);
  return existsSync(dir) ? readdirSync(dir) : [];
};

describe('feed updater', () => {
  it('offers nothing while the feed names the running version or an older one', async () => {
    const run = await facility();
    await run.updater.checkForUpdates();
    await control('publish', { version: '1.0.82', size: 1024 });
    await run.updater.checkForUpdates();
    // The event carries the version the feed names, not the running one: 1.0.83 from the setup,
    // then 1.0.82.
    expect(run.events).toEqual([`not-available:${RUNNING}`, 'not-available:1.0.82']);
    await expect(run.updater.downloadUpdate()).rejects.toThrow('no update offered');
  });

  it('downloads a published version with progress, verifies it, and installs by writing the marker and quitting', async () => {
    const size = 8 * 1024 * 1024;
    await control('publish', { version: '1.0.84', size });
    const run = await facility();
    await run.updater.checkForUpdates();
    expect(run.events).toEqual(['available:1.0.84']);

    const started = performance.now();
    await run.updater.downloadUpdate();
    const seconds = (performance.now() - started) / 1000;
    // The speed is only logged and never asserted, so a slow machine cannot fail the test.
    console.log(`[feed-updater] ${size} bytes in ${seconds.toFixed(3)} s: ${(size / 1024 / 1024 / seconds).toFixed(1)} MiB/s`);

    expect(run.events).toEqual(['available:1.0.84', 'downloaded:1.0.84']);
    expect(run.percents.length).toBeGreaterThan(10);
    // The copy matters because sort works in place; sorting the recorded array itself would
    // compare it with itself and always pass. Repeated percentages are allowed, a drop is not.
    expect(run.percents).toEqual([...run.percents].sort((a, b) => a - b));
    expect(run.percents.at(-1)).toBe(100);
    const [file] = kept(run.userDataDir);
    expect(file).toBe('Nimbra-Setup-1.0.84.exe');
    const bytes = readFileSync(path.join(run.userDataDir, DOWNLOAD_FOLDER, file!));
    // The expected hash comes from a separate read of the feed by the test client, so the bytes on
    // disk are checked without relying on the updater's own verification.
    const feed = parseFeed((await callStandIn(service, 'GET', `${FEED_PATH}latest.yml`)).bytes.toString('utf8'), `${service.origin}${FEED_PATH}`);
    expect(createHash('sha512').update(bytes).digest('base64')).toBe(feed.sha512);

    // Downloading alone must not leave the marker; it appears only once quitAndInstall runs,
    // holding the version and a newline.
    expect(existsSync(path.join(run.userDataDir, INSTALLED_MARKER))).toBe(false);
    run.updater.quitAndInstall();
    expect(readFileSync(path.join(run.userDataDir, INSTALLED_MARKER), 'utf8')).toBe('1.0.84\n');
    expect(run.quits).toBe(1);
    expect(run.errors).toEqual([]);
  });

  it.each([
    ['not-yaml', 'update feed is not valid YAML'],
    ['no-version', 'update feed has no version'],
    ['no-files', 'update feed lists no files'],
    ['outside', 'update feed names a file outside the feed address: https://elsewhere.invalid/Nimbra-Setup-1.0.84.exe'],
  ])('refuses a feed that is %s with a clear error and offers nothing', async (mode, message) => {
    await control('publish', { version: '1.0.84', size: 1024 });
    await control('feed', { mode });
    const run = await facility();
    await expect(run.updater.checkForUpdates()).rejects.toThrow(message);
    // Exactly one error reaches the listener, in addition to the rejected check.
    expect(run.errors).toEqual([expect.stringContaining(message)]);
    expect(run.events).toEqual([]);
    await expect(run.updater.downloadUpdate()).rejects.toThrow('no update offered');
    expect(kept(run.userDataDir)).toEqual([]);
  });

  it('refuses a damaged file, keeps nothing of it, and installs nothing', async () => {
    await control('publish', { version: '1.0.84', size: 256 * 1024 });
    await control('release', { damaged: true });
    const run = await facility();
    await run.updater.checkForUpdates();
    await expect(run.updater.downloadUpdate()).rejects.toThrow('update file sha512 mismatch');
    expect(run.errors).toEqual([expect.stringContaining('update file sha512 mismatch')]);
    expect(run.events).toEqual(['available:1.0.84']);
    expect(kept(run.userDataDir)).toEqual([]);
    // quitAndInstall throws synchronously instead of rejecting, so the call is wrapped in a
    // function.
    expect(() => run.updater.quitAndInstall()).toThrow('no verified update to install');
    expect(existsSync(path.join(run.userDataDir, INSTALLED_MARKER))).toBe(false);
    expect(run.quits).toBe(0);

    // Served whole again, the same offer downloads.
    await control('release', { damaged: false });
    // There is no second checkForUpdates, so the offer has to survive the failed verification.
    await run.updater.downloadUpdate();
    expect(kept(run.userDataDir)).toEqual(['Nimbra-Setup-1.0.84.exe']);
  });

  it('gives up on a file that pauses longer than the idle limit', async () => {
    await control('publish', { version: '1.0.84', size: 256 * 1024 });
    // A 400 ms delay per chunk is four times the 100 ms limit given to the getter below, which
    // leaves a margin for timer jitter.
    await control('release', { chunkDelayMs: 400 });
    const run = await facility(createFeedGet({ ca: service.ca, idleTimeoutMs: 100 }));
    await run.updater.checkForUpdates();
    await expect(run.updater.downloadUpdate()).rejects.toThrow('no answer from');
    expect(kept(run.userDataDir)).toEqual([]);
  });
});

describe('download checks', () => {
  // The hash is the right one for the served text 'abc', so only the size check can cause the
  // refusal.
  const release = (size: number) => ({
    version: '1.0.84', url: new URL('https://feed.invalid/d/f.exe'), fileName: 'f.exe', sha512: createHash('sha512').update('abc').digest('base64'), size, releaseDate: '',
  });
  // Answers without a network. An array holding one buffer stands for the response body, and the
  // cast skips the parts of the response type left out here.
  const serving = (text: string): FeedGet => async () => ({ status: 200, body: [Buffer.from(text)], cancel: () => undefined } as never);

  // The body is 3 bytes long: a named size of 4 leaves it one short, and a named size of 2 is
  // exceeded by one.
  it.each([
    ['fewer bytes than named', 4, 'update file has 3 bytes, the feed names 4'],
    ['more bytes than named', 2, 'update file is larger than the 2 bytes'],
  ])('refuses %s and deletes the partial file', async (_name, size, message) => {
    const userDataDir = await tempDir();
    await expect(downloadRelease(release(size), { get: serving('abc'), userDataDir, onProgress: () => undefined })).rejects.toThrow(message);
    expect(kept(userDataDir)).toEqual([]);
  });
});

describe('feed reading', () => {
  const base = 'https://feed.example/downloads/desktop/';
  // The overrides are spread last, so each case spoils one field of an otherwise valid entry. JSON
  // is also valid YAML, so parseFeed can read it.
  const feed = (file: Record<string, unknown>, version: unknown = '1.0.84') =>
    JSON.stringify({ version, files: [{ url: 'Nimbra-Setup-1.0.84.exe', sha512: SHA, size: 10, ...file }] });

  it('resolves the file inside the feed folder', () => {
    // The base is passed without its trailing slash. Plain URL resolution would then replace the
    // last segment and give /downloads/Nimbra-Setup-1.0.84.exe, so the folder must be kept
    // explicitly.
    const release = parseFeed(feed({}), base.slice(0, -1));
    expect([release.url.href, release.fileName, release.size]).toEqual([`${base}Nimbra-Setup-1.0.84.exe`, 'Nimbra-Setup-1.0.84.exe', 10]);
  });

  // '../evil.exe' resolves to /downloads/evil.exe, above the folder. The %2f form is subtler: URL
  // parsing does not treat it as a separator, so the address still begins with the base and a bare
  // prefix comparison would let it through.
  it.each([
    [{ url: '../evil.exe' }, 'outside the feed address'],
    [{ url: 'sub/evil.exe' }, 'outside the feed address'],
    [{ url: '%2e%2e%2fevil.exe' }, 'outside the feed address'],
    [{ url: 'https://other.example/downloads/desktop/x.exe' }, 'outside the feed address'],
    [{ url: 'x.exe?redirect=1' }, 'outside the feed address'],
    [{ sha512: 'abc' }, 'no valid sha512'],
    [{ size: 0 }, 'no valid size'],
    [{ size: '10' }, 'no valid size'],
    [{ url: '' }, 'has no url'],
  ])('refuses a file entry %j', (file, message) => {
    expect(() => parseFeed(feed(file), base)).toThrow(message);
  });

  it.each([['v1.0.84'], ['1.0'], [84]])('refuses the version %j', (version) => {
    expect(() => parseFeed(feed({}, version), base)).toThrow(/version/);
  });

  // Parts compare as numbers, so 1.0.10 beats 1.0.9 and beta.10 beats beta.2, where text order
  // would say the opposite. A prerelease ranks below its own release but above earlier ones. An
  // unreadable running version yields false, so nothing is offered.
  it.each([
    ['1.0.84', '1.0.83', true],
    ['1.0.10', '1.0.9', true],
    ['1.0.83', '1.0.83', false],
    ['1.0.82', '1.0.83', false],
    ['1.0.84-beta.1', '1.0.83', true],
    ['1.0.84-beta.1', '1.0.84', false],
    ['1.0.84', '1.0.84-beta.1', true],
    ['1.0.84-beta.2', '1.0.84-beta.10', false],
    ['2.0.0', 'nonsense', false],
  ])('%s is newer than %s: %s', (candidate, running, newer) => {
    expect(isNewerVersion(candidate, running)).toBe(newer);
  });
});

describe('stand-in feed controls', () => {
  it('publish the minimum version or a raw document, and refuse malformed requests', async () => {
    const minVersion = async () => (await callStandIn(service, 'GET', `${FEED_PATH}min-version.json`)).bytes.toString('utf8');
    await control('min-version', { minVersion: '1.0.90' });
    expect(JSON.parse(await minVersion())).toEqual({ minVersion: '1.0.90' });
    await control('min-version', { raw: '{"minVersion": ' });
    expect(await minVersion()).toBe('{"minVersion": ');
    // Restores a minimum that no version falls below, since beforeEach leaves this setting alone.
    await control('min-version', { minVersion: '0.0.0' });
    expect(JSON.parse(await minVersion())).toEqual({ minVersion: '0.0.0' });

    // Each body breaks one rule: a 'v' prefix, a zero size, neither minVersion nor raw, a negative
    // delay, an unknown mode.
    const refused = await Promise.all([
      callStandIn(service, 'POST', '/__control/updates/publish', { body: { version: 'v1.0.84' } }),
      callStandIn(service, 'POST', '/__control/updates/publish', { body: { version: '1.0.84', size: 0 } }),
      callStandIn(service, 'POST', '/__control/updates/min-version', { body: {} }),
      callStandIn(service, 'POST', '/__control/updates/release', { body: { chunkDelayMs: -1 } }),
      callStandIn(service, 'POST', '/__control/updates/feed', { body: { mode: 'broken' } }),
    ]);
    expect(refused.map((reply) => reply.status)).toEqual([400, 400, 400, 400, 400]);
    expect((await callStandIn(service, 'GET', `${FEED_PATH}Other.exe`)).status).toBe(404);
  });
});
