// The update service over the recording facility, a real loopback minimum-version document and fake timers.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { dispatchBridgeRequest } from '../../app/main/bridge';
import { createUpdaterBridgeHandlers } from '../../app/main/bridge-updater';
import { checkMinVersion, createUpdateService, createUpdaterServices, type UpdateService } from '../../app/updater';
import { minVersionUrl } from '../../app/updater/constants';
import type { UpdateState } from '../../app/shared/bridge-contract';
import type { WindowOptions } from '../../app/platform/platform';
import { FakeAutoUpdater, FakePlatform, FakeWindow, mainFrameOf } from '../support/fake-platform';
import { expectLogLines } from '../support/log-lines';

expectLogLines(/answered updater\w+ with its refusal: the sender is not the main window's top frame/);

const FEED_PATH = '/downloads/desktop/';
const DOC_PATH = `${FEED_PATH}min-version.json`;
/**
 * The cases are built around this value: 1.0.84 is the smallest step above it, and an equal
 * minimum must not force an update.
 */
const RUNNING = '1.0.83';

interface DocServer {
  origin: string;
  paths: string[];
  answer: { status: number; body: string | Buffer };
  arrived: Promise<void>;
}

let server: http.Server;
/**
 * The latest harness is kept here so that afterEach can settle and dispose it even when the test
 * failed halfway.
 */
let active: Harness | null = null;
const doc: DocServer = { origin: '', paths: [], answer: { status: 404, body: '' }, arrived: Promise.resolve() };
let signalArrival: () => void = () => undefined;

/**
 * Strings and buffers go out untouched, which allows malformed bodies; other values are serialised
 * as JSON. The server reads the answer when a request arrives, so call this before triggering the
 * check.
 */
function serve(status: number, body: string | Buffer | object): void {
  doc.answer = { status, body: typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body) };
}

// Port 0 lets the system pick a free port. The origin is therefore known only after listening, and
// everything that builds a URL from it must do so at test time.
beforeAll(async () => {
  server = http.createServer((req, res) => {
    doc.paths.push(req.url ?? '');
    signalArrival();
    // No kept-alive sockets: afterEach drops every connection, and a pooled one would then be stale.
    res.writeHead(doc.answer.status, { 'content-type': 'application/json', connection: 'close' });
    res.end(doc.answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  doc.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The callback of close waits for open connections, so they are dropped first to keep the
  // shutdown from hanging.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

// A test that sets no answer of its own gets a 404, which counts as no minimum, and starts with an
// empty request list.
beforeEach(() => {
  doc.paths = [];
  doc.arrived = new Promise((resolve) => (signalArrival = resolve));
  serve(404, 'not found');
});

afterEach(async () => {
  // Let every started minimum-version check finish before its connection is dropped.
  await active?.minChecksDone();
  // Disposal comes before the real timers return, so any timer it clears is looked up in the same
  // fake clock that created it.
  active?.service.dispose();
  active = null;
  server.closeAllConnections();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Only timeouts and intervals are faked. Immediates, ticks and the date stay real, so loopback
 * requests can still complete while the test controls the delays.
 */
const useFakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });

describe('minimum-version check', () => {
  // A function, because the origin is still empty while the tests are being collected.
  const url = () => `${doc.origin}${DOC_PATH}`;

  // Columns are the case name, the status, the body and the expected result. Forcing takes status
  // 200 and a readable minimum strictly above 1.0.83: 1.0.84 forces, 1.0.83 does not, and 9.0.0
  // sent with status 500 does not either. Every malformed answer falls back to not forced instead
  // of throwing.
  it.each([
    ['status 404', 404, 'not found', false],
    ['status 500 with a raised minimum', 500, { minVersion: '9.0.0' }, false],
    ['a raised minimum', 200, { minVersion: '1.0.84' }, true],
    ['the published 0.0.0', 200, { minVersion: '0.0.0' }, false],
    ['the running version itself', 200, { minVersion: RUNNING }, false],
    ['an empty minVersion', 200, { minVersion: '' }, false],
    ['a minVersion that is not a text', 200, { minVersion: 2 }, false],
    ['no minVersion', 200, { version: '9.0.0' }, false],
    ['an unreadable minVersion', 200, { minVersion: 'v1.0.84' }, false],
    ['a body that is not JSON', 200, 'minVersion=1.0.84', false],
    ['a body that is not UTF-8', 200, Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]), false],
    ['a JSON array', 200, '["1.0.84"]', false],
    ['other members beside a raised minimum', 200, { minVersion: '1.1.0', note: 'x' }, true],
  ] as const)('%s: forced is %s', async (_name, status, body, expected) => {
    serve(status, body);
    expect(await checkMinVersion(RUNNING, { url: url() })).toBe(expected);
    // Exactly one request is expected, so a failing answer is not retried.
    expect(doc.paths).toEqual([DOC_PATH]);
  });

  it('an unreachable document is not forced', async () => {
    // Binding and closing a server yields a port where nothing listens any more, so the connection
    // fails instead of waiting.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    expect(await checkMinVersion(RUNNING, { url: `http://127.0.0.1:${port}${DOC_PATH}` })).toBe(false);
  });

  it('a document that does not answer is given up after 15 seconds, not forced', async () => {
    // Its own server: an aborted request under fake timers leaves a socket behind in the shared pool.
    let arrived: () => void = () => undefined;
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    // The handler reports the arrival but never ends the response, so only the timeout can settle
    // the check.
    const silent = http.createServer(() => arrived());
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      // The fake clock must be in place before the check starts, or its timeout would run on real
      // time and the advances below would not reach it.
      useFakeTimers();
      let answer: boolean | undefined;
      const port = (silent.address() as AddressInfo).port;
      const check = checkMinVersion(RUNNING, { url: `http://127.0.0.1:${port}${DOC_PATH}` }).then((forced) => (answer = forced));
      // Waiting for the request to arrive proves that the check is past connecting and really
      // hangs on the answer.
      await reached;
      // At 14,999 ms the check is still pending; one more millisecond reaches 15,000 and settles
      // it as not forced.
      await vi.advanceTimersByTimeAsync(14_999);
      expect(answer).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      await check;
      expect(answer).toBe(false);
    } finally {
      // The unanswered request may still hold its socket, and close would wait for it.
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  // No slash, one slash or two at the end of the feed address lead to the same document address.
  it.each([
    ['https://updates.example/downloads/desktop/', 'https://updates.example/downloads/desktop/min-version.json'],
    ['https://updates.example/downloads/desktop', 'https://updates.example/downloads/desktop/min-version.json'],
    ['https://updates.example/downloads/desktop//', 'https://updates.example/downloads/desktop/min-version.json'],
  ])('the document of feed %s is %s', (feed, expected) => {
    expect(minVersionUrl(feed)).toBe(expected);
  });
});

/**
 * What a test needs to drive one service and to observe it: the fake facility feeds events in,
 * while records and warnings collect what comes out.
 */
interface Harness {
  service: UpdateService;
  updater: FakeAutoUpdater;
  records: UpdateState[];
  warnings: string[];
  /** Settles every minimum-version check started so far (and the service's reaction to it). */
  minChecksDone(): Promise<void>;
  last(): UpdateState;
}

/**
 * Builds a service without initialising it, so a test can inspect the result of initUpdater or
 * pass its own broadcaster. The facility is fake, but minimum-version checks go through the real
 * function to the loopback server.
 */
function harness(options: { env?: NodeJS.ProcessEnv; facility?: 'none' } = {}): Harness {
  const updater = new FakeAutoUpdater();
  const records: UpdateState[] = [];
  const warnings: string[] = [];
  const pending: Promise<boolean>[] = [];
  const service = createUpdateService({
    getFacility: () => (options.facility === 'none' ? null : updater),
    feedUrl: `${doc.origin}${FEED_PATH}`,
    appVersion: RUNNING,
    env: options.env ?? {},
    // Each promise is remembered before it is handed back, which lets minChecksDone wait for
    // checks that the service starts on its own.
    checkMinVersion: (version) => {
      const check = checkMinVersion(version, { url: minVersionUrl(`${doc.origin}${FEED_PATH}`) });
      pending.push(check);
      return check;
    },
    warn: (message) => warnings.push(message),
  });
  active = {
    service,
    updater,
    records,
    warnings,
    minChecksDone: async () => {
      // Only checks already started are covered; one begun later needs another call.
      await Promise.all(pending);
    },
    // Needs at least one record, which initialisation provides with its first state.
    last: () => records[records.length - 1]!,
  };
  return active;
}

function started(options: Parameters<typeof harness>[0] = {}): Harness {
  const h = harness(options);
  // The service receives a getter that returns the broadcaster, not the broadcaster itself; here
  // it appends every record to the list.
  h.service.initUpdater(() => (record: UpdateState) => h.records.push(record));
  return h;
}

describe('update service', () => {
  // Runs after the outer beforeEach and before any service exists, so the service's delays land on
  // the fake clock.
  beforeEach(useFakeTimers);

  it('a development run skips everything and says so in its first record', () => {
    // The portable variable is set as well, to show that a missing facility wins: the reason is
    // dev and the record says portable false.
    const h = harness({ facility: 'none', env: { PORTABLE_EXECUTABLE_DIR: 'C:\\Portable' } });
    expect(h.service.initUpdater(() => (record: UpdateState) => h.records.push(record))).toEqual({ enabled: false, reason: 'dev' });
    expect(h.records).toEqual([{ phase: 'idle', forced: false, portable: false, progress: 0, version: '', error: 'dev-skip' }]);
    expect(h.service.startDownload()).toEqual({ ok: false, reason: 'idle' });
    expect(h.service.installNow()).toEqual({ ok: false, reason: 'idle' });
    // No timer is pending and no request was made, so a development run leaves nothing behind that
    // could act later.
    expect(vi.getTimerCount()).toBe(0);
    expect(doc.paths).toEqual([]);
  });

  it('a portable build never touches the facility and is forced by a raised minimum version', async () => {
    serve(200, { minVersion: '1.0.84' });
    const h = harness({ env: { PORTABLE_EXECUTABLE_DIR: 'C:\\Portable' } });
    expect(h.service.initUpdater(() => (record: UpdateState) => h.records.push(record))).toEqual({ enabled: false, reason: 'portable' });
    await h.minChecksDone();
    // The first record is sent before the minimum is known, hence unforced; the second follows
    // once the document has answered with 1.0.84.
    expect(h.records.map((r) => [r.portable, r.forced])).toEqual([[true, false], [true, true]]);
    expect(h.service.startDownload()).toEqual({ ok: false, reason: 'portable' });
    // Two hours would cover all three check times of an installed build, yet the facility stays
    // untouched and the minimum is not fetched again.
    await vi.advanceTimersByTimeAsync(2 * 60 * 60_000);
    expect(h.updater.calls).toEqual([]);
    expect(doc.paths).toEqual([DOC_PATH]);
  });

  it('a portable build below no minimum stays unforced', async () => {
    serve(404, '');
    const h = started({ env: { PORTABLE_EXECUTABLE_DIR: 'C:\\Portable' } });
    await h.minChecksDone();
    expect(h.service.getUpdaterState()).toMatchObject({ portable: true, forced: false });
  });

  it('an installed build configures the facility without automatic download or install on quit, and checks at 30 s, 60 min and 120 min after start', async () => {
    const h = started({ env: { PORTABLE_EXECUTABLE_DIR: '' } });
    expect(h.updater.configured).toEqual({ feedUrl: `${doc.origin}${FEED_PATH}`, autoDownload: false, autoInstallOnAppQuit: false });
    expect(h.records).toEqual([{ phase: 'idle', forced: false, portable: false, progress: 0, version: '', error: '' }]);
    const checks = () => h.updater.calls.filter((call) => call === 'checkForUpdates').length;
    // The times count from initialisation, not from the previous check. The first runs at 30,000
    // ms. A further 3,569,999 ms leads to 3,599,999, where nothing new has happened, and one more
    // millisecond triggers the second at 60 minutes. An hourly interval started after the first
    // check would come 30 seconds late.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(checks()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks()).toBe(1);
    await vi.advanceTimersByTimeAsync(60 * 60_000 - 30_000 - 1);
    expect(checks()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks()).toBe(2);
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(checks()).toBe(3);
    expect(h.updater.calls).not.toContain('downloadUpdate');
  });

  it('a failed check is a warning and changes nothing; the next one runs on time', async () => {
    const h = started();
    // Replaced before the first check is due at 30 seconds, so both scheduled checks fail.
    h.updater.checkResult = () => Promise.reject(new Error('feed unreachable'));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.warnings).toEqual(['check failed: feed unreachable']);
    // The single record is the one from initialisation: a rejected check produces a warning but no
    // state change for the page.
    expect(h.records).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(60 * 60_000 - 30_000);
    expect(h.warnings).toHaveLength(2);
  });

  it('an offered update is forced below the minimum, stays forced when the feed then offers nothing, and is released by a lowered minimum', async () => {
    // The offer itself starts the minimum-version check, so the answer has to be in place before
    // the event.
    serve(200, { minVersion: '1.0.84' });
    const h = started();
    h.updater.emitAvailable({ version: '1.0.90' });
    // The offer is published at once, still unforced, without waiting for the minimum; the forced
    // flag follows in a later record.
    expect(h.last()).toEqual({ phase: 'available', forced: false, portable: false, progress: 0, version: '1.0.90', error: '' });
    await h.minChecksDone();
    expect(h.last()).toMatchObject({ phase: 'available', forced: true });

    h.updater.emitNotAvailable();
    // A feed without an offer says nothing about the minimum, so the forced flag survives the
    // return to idle.
    expect(h.last()).toMatchObject({ phase: 'idle', forced: true, progress: 0 });
    const count = h.records.length;
    h.updater.emitNotAvailable();
    // A repeated event that changes nothing is not broadcast again.
    expect(h.records).toHaveLength(count);

    // Only a new check can release the flag. This offer starts one, and a minimum of 0.0.0 lies
    // below the running version.
    serve(200, { minVersion: '0.0.0' });
    h.updater.emitAvailable({});
    await h.minChecksDone();
    expect(h.last()).toMatchObject({ phase: 'available', version: '', forced: false });
  });

  it('downloads only on the user request, reports clamped progress, and installs 800 ms after the download', async () => {
    const h = started();
    // Refusals carry the current phase as their reason: idle before an offer, downloading during a
    // download.
    expect(h.service.startDownload()).toEqual({ ok: false, reason: 'idle' });
    h.updater.emitAvailable({ version: '1.0.90' });
    expect(h.updater.calls).not.toContain('downloadUpdate');
    expect(h.service.startDownload()).toEqual({ ok: true });
    expect(h.last()).toMatchObject({ phase: 'downloading', progress: 0, error: '' });
    expect(h.service.startDownload()).toEqual({ ok: false, reason: 'downloading' });
    expect(h.updater.calls.filter((call) => call === 'downloadUpdate')).toHaveLength(1);

    // The comma expression emits a value and then reads the resulting progress. 42.6 is rounded to
    // 43, 150 is capped at 100, and both -3 and NaN become 0.
    const progress = [42.6, 150, -3, Number.NaN].map((percent) => (h.updater.emitProgress(percent), h.last().progress));
    expect(progress).toEqual([43, 100, 0, 0]);

    // The event carries no version, so the one from the offer is kept.
    h.updater.emitDownloaded({});
    expect(h.last()).toMatchObject({ phase: 'downloaded', version: '1.0.90' });
    await vi.advanceTimersByTimeAsync(799);
    expect(h.updater.calls).not.toContain('quitAndInstall');
    await vi.advanceTimersByTimeAsync(1);
    expect(h.updater.calls.filter((call) => call === 'quitAndInstall')).toHaveLength(1);
    // The automatic install has already run, so a manual request is refused and the installer is
    // started only once.
    expect(h.service.installNow()).toEqual({ ok: false, reason: 'downloaded' });
    expect(h.updater.calls.filter((call) => call === 'quitAndInstall')).toHaveLength(1);
  });

  it('a failed download request goes back to available with its message, and may be started again', async () => {
    const h = started();
    h.updater.emitAvailable({ version: '1.0.90' });
    h.updater.downloadResult = () => Promise.reject(new Error('signature mismatch'));
    // The request is accepted before the download promise settles, so its failure shows up only in
    // a later record.
    expect(h.service.startDownload()).toEqual({ ok: true });
    // Advancing by zero moves no clock time but lets the rejected promise be handled.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.last()).toMatchObject({ phase: 'available', progress: 0, error: 'signature mismatch' });
    h.updater.downloadResult = async () => null;
    expect(h.service.startDownload()).toEqual({ ok: true });
  });

  it('an error report while downloading lets the user start again; otherwise it is the error phase', () => {
    const h = started();
    h.updater.emitAvailable({ version: '1.0.90' });
    h.service.startDownload();
    h.updater.emitProgress(30);
    // During a download the offer is still valid, so the phase returns to available with the
    // version kept and the progress reset.
    h.updater.emitError(new Error('connection reset'));
    expect(h.last()).toMatchObject({ phase: 'available', progress: 0, error: 'connection reset', version: '1.0.90' });
    h.updater.emitNotAvailable();
    // After the return to idle there is no download to fall back from, so the same kind of report
    // leads to the error phase.
    h.updater.emitError(new Error('bad feed'));
    expect(h.last()).toMatchObject({ phase: 'error', error: 'bad feed' });
  });

  it('an error report while downloaded cancels the automatic install', async () => {
    const h = started();
    h.updater.emitAvailable({ version: '1.0.90' });
    h.updater.emitDownloaded({ version: '1.0.90' });
    // Arrives within the 800 ms between the finished download and the automatic install.
    h.updater.emitError(new Error('installer damaged'));
    expect(h.last()).toMatchObject({ phase: 'error', error: 'installer damaged' });
    // The spy is set before the clock moves, so it would catch an install timer that was still
    // alive.
    const install = vi.spyOn(h.updater, 'quitAndInstall');
    await vi.advanceTimersByTimeAsync(800);
    expect(install).not.toHaveBeenCalled();
    expect(h.service.installNow()).toEqual({ ok: false, reason: 'error' });
  });

  it('an install request that throws keeps the download, shows the message and may be tried again', async () => {
    const h = started();
    // The download is reported without a prior offer or start, and the service accepts it as ready
    // to install.
    h.updater.emitDownloaded({ version: '1.0.90' });
    const install = vi.spyOn(h.updater, 'quitAndInstall').mockImplementation(() => {
      throw new Error('installer missing');
    });
    expect(h.service.installNow()).toEqual({ ok: false, reason: 'exception', message: 'installer missing' });
    expect(h.last()).toMatchObject({ phase: 'downloaded', error: 'installer missing', version: '1.0.90' });
    install.mockImplementation(() => undefined);
    expect(h.service.installNow()).toEqual({ ok: true });
    await vi.advanceTimersByTimeAsync(800);
    // Both calls are the manual ones, the failed and the successful. The automatic install would
    // have been due within these 800 ms and must not add a third.
    expect(install).toHaveBeenCalledTimes(2);
  });

  it('hands out copies, and keeps working behind a failing broadcaster', () => {
    const h = harness();
    // Throws on every record, including the first one sent during initialisation; state changes
    // must not depend on delivery.
    h.service.initUpdater(() => () => {
      throw new Error('window gone');
    });
    h.updater.emitAvailable({ version: '1.0.90' });
    const copy = h.service.getUpdaterState();
    // Changing the returned object must leave the service's own state alone, or a caller could
    // switch phases without an event.
    copy.phase = 'error';
    expect(h.service.getUpdaterState().phase).toBe('available');
    expect(h.service.startDownload()).toEqual({ ok: true });
  });
});

describe('update operations of the page bridge', () => {
  const INSTALLER_URL = 'https://pool.example.com/downloads/desktop/Nimbra-Setup.exe';

  it('serve the main window and refuse every other sender', async () => {
    const updater = new FakeAutoUpdater();
    const platform = new FakePlatform({ autoUpdater: updater, appVersion: RUNNING });
    const services = createUpdaterServices({ platform, deployment: { updateFeedUrl: `${doc.origin}/downloads/desktop` }, env: {} });
    const window = new FakeWindow(1, {} as WindowOptions, () => undefined);
    const deps = { getMainWindow: () => window, handlers: createUpdaterBridgeHandlers(services.service, INSTALLER_URL), runBound: () => Promise.reject(new Error('not bound')) };
    const call = (operation: string, sender = mainFrameOf(window)) => dispatchBridgeRequest(deps, { operation, args: [], sender });
    const stranger = { windowId: 1, isTopFrame: false };

    expect(services.initUpdater(() => () => undefined)).toEqual({ enabled: true });
    expect(updater.configured?.feedUrl).toBe(`${doc.origin}/downloads/desktop`);
    serve(200, { minVersion: '1.0.84' });
    updater.emitAvailable({ version: '1.0.90' });

    expect(await call('updaterGetState', stranger)).toEqual({ ok: true, value: null });
    expect(await call('updaterStart', stranger)).toEqual({ ok: true, value: { ok: false, reason: 'forbidden' } });
    expect(await call('updaterInstall', { windowId: 2, isTopFrame: true })).toEqual({ ok: true, value: { ok: false, reason: 'forbidden' } });
    expect(await call('updaterGetInstallerUrl', stranger)).toEqual({ ok: true, value: '' });
    expect(await call('updaterGetInstallerUrl')).toEqual({ ok: true, value: INSTALLER_URL });
    expect(updater.calls).not.toContain('downloadUpdate');

    expect(await call('updaterGetState')).toMatchObject({ ok: true, value: { phase: 'available', version: '1.0.90' } });
    expect(await call('updaterStart')).toEqual({ ok: true, value: { ok: true } });
    expect(await call('updaterInstall')).toEqual({ ok: true, value: { ok: false, reason: 'downloading' } });
    await vi.waitFor(() => expect(services.service.getUpdaterState().forced).toBe(true));
    expect(doc.paths).toEqual([DOC_PATH]);
    services.service.dispose();
  });
});
