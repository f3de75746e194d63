/// <reference lib="dom" />
// Updates end to end: the real app in the browser shell with its update facility on, against the stand-in's
// feed. The update schedule runs on a manual clock ("clock <ms>" lines), so 30 s, 800 ms and 60 min pass
// at once and exactly; nothing hands the page a record.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, type AppHarness } from './harness';
import { seen, signIn, toastTexts, USERS, waitForToast, waitUntil } from './page-helpers';
import { updateFeed } from '../dev/service/routes/updates';
import { FEED_PATH } from '../dev/service/update-feed';
import { INSTALLED_MARKER } from '../app/updater/feed/feed-updater';
import { DOWNLOAD_FOLDER } from '../app/updater/feed/update-download';
import { DOWNLOAD_FAILED_TOAST } from '../app/nimbra/src/update/rules';

/**
 * Read from package.json so the expected texts follow the app's version. `NEXT` has to stay above
 * it, or no update would be offered.
 */
const RUNNING = (JSON.parse(readFileSync(path.join(__dirname, '..', 'package.json'), 'utf8')) as { version: string }).version;
const NEXT = '1.0.84';
const LATEST_YML = `${FEED_PATH}latest.yml`;
const MIN_VERSION = `${FEED_PATH}min-version.json`;
const RELEASE = `${FEED_PATH}Nimbra-Setup-${NEXT}.exe`;

let app: AppHarness | null = null;

// Each case starts its own app, so clock, feed and download folder begin afresh. Clearing the
// variable keeps a later failed start from closing the same app twice.
afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * The app is stored in the shared variable before it is returned, so `afterEach` closes it even
 * when a case fails halfway.
 */
async function start(): Promise<AppHarness> {
  app = await startApp({ env: { NIMBRA_UPDATES: '1', NIMBRA_MANUAL_CLOCK: '1' } });
  return app;
}

/** Moves the app's update clock forward and waits until it has run what fell due. */
async function advance(running: AppHarness, ms: number): Promise<void> {
  // Taken before the command is written; otherwise the answer to an earlier `clock` command could
  // end the wait too soon.
  const from = running.lines.length;
  running.write(`clock ${ms}`);
  await running.waitForLine(/^\[clock\] \d+ ms$/, { from });
}

const text = (page: Page, selector: string) => page.$eval(selector, (element) => element.textContent ?? '');
const entryIs = (page: Page, wanted: string) =>
  page.waitForFunction((value) => document.getElementById('upd-entry')?.textContent === value, wanted);
const bridgeState = (page: Page) => page.evaluate(() => window.desktop!.nimbra.updaterGetState());
/**
 * Lists what the download folder holds. A folder that does not exist counts as empty, so a case
 * that downloaded nothing needs no special handling.
 */
const kept = (running: AppHarness) => {
  const dir = path.join(running.userDataDir, DOWNLOAD_FOLDER);
  return existsSync(dir) ? readdirSync(dir) : [];
};

describe('updates from the feed', () => {
  it('checks first at 30 s, offers the new version, downloads it on one click with progress, and installs 800 ms later', async () => {
    const running = await start();
    const { page, service } = running;
    const feed = updateFeed(service.state);
    // 4 MiB in 64 KiB chunks makes 64 chunks; at 15 ms apart the download takes roughly a second,
    // long enough to catch a percentage on the way.
    const size = 4 * 1024 * 1024;
    feed.publish(NEXT, size);
    feed.serving.chunkDelayMs = 15;
    await signIn(page, USERS.demo.email, USERS.demo.password);
    await entryIs(page, `当前版本 V${RUNNING} · 已是最新`);

    // Tests both sides of the limit: nothing is requested at 29,999 ms, and one more millisecond
    // brings exactly one request.
    await advance(running, 29_999);
    expect(seen(service, LATEST_YML)).toBe(0);
    await advance(running, 1);
    await page.waitForSelector('#upd-entry.hot');
    expect(seen(service, LATEST_YML)).toBe(1);
    expect(await text(page, '#upd-entry')).toBe(`⬆ 新版本 V${NEXT} · 点击更新`);
    expect([await text(page, '#upd-banner .upd-banner-title'), await text(page, '#upd-banner .upd-banner-sub')])
      .toEqual([`发现新版本 V${NEXT}，点击立即更新`, '下载完成后自动安装重启']);

    const started = performance.now();
    await page.click('#upd-entry');
    // Progress on the way, in the entry and the banner.
    await page.waitForFunction(() => {
      // Strictly between 0 and 100, so neither the start nor the finished state can pass as
      // progress.
      const match = /^更新中 (\d+)%$/.exec(document.getElementById('upd-entry')?.textContent ?? '');
      return match !== null && Number(match[1]) > 0 && Number(match[1]) < 100;
    });
    expect(await text(page, '#upd-banner .upd-banner-title')).toMatch(/^更新下载中 \d+%$/);
    await entryIs(page, '更新已就绪 · 正在重启安装');
    const seconds = (performance.now() - started) / 1000;
    // The speed is only logged. No limit is asserted, so a slow machine does not fail the case
    // here.
    console.log(`[update-e2e] ${size} bytes downloaded and verified in ${seconds.toFixed(2)} s (${(size / 1048576 / seconds).toFixed(1)} MiB/s, served in 64 KiB chunks 15 ms apart)`);
    expect(await text(page, '#upd-banner .upd-banner-sub')).toBe(`即将进入 V${NEXT}`);
    expect(seen(service, RELEASE)).toBe(1);
    // Exactly the finished installer, so a leftover partial file would fail this too.
    expect(kept(running)).toEqual([`Nimbra-Setup-${NEXT}.exe`]);

    // One millisecond short of the 800 ms delay: the app must still be running and the marker not
    // yet written.
    await advance(running, 799);
    expect(running.child.exitCode).toBeNull();
    expect(existsSync(path.join(running.userDataDir, INSTALLED_MARKER))).toBe(false);
    // Written directly instead of through `advance`, because the app exits on this step and its
    // clock answer may never arrive.
    running.write('clock 1');
    expect(await running.waitForExit()).toBe(0);
    expect(readFileSync(path.join(running.userDataDir, INSTALLED_MARKER), 'utf8')).toBe(`${NEXT}\n`);
  });

  it('refuses a damaged file with an error report, offers the version again, keeps nothing and installs nothing', async () => {
    const running = await start();
    const { page, service } = running;
    const feed = updateFeed(service.state);
    feed.publish(NEXT, 512 * 1024);
    feed.serving.damaged = true;
    await signIn(page, USERS.demo.email, USERS.demo.password);
    await advance(running, 30_000);
    await page.waitForSelector('#upd-entry.hot');
    const from = running.lines.length;
    await page.click('#upd-entry');
    // The mismatch is found in the app after the click, so the log is searched only from that
    // point.
    await running.waitForLine(/\[nimbra-updater\] update file sha512 mismatch/, { from });
    await waitUntil(() => seen(service, RELEASE) === 1, 'the download');
    await page.waitForSelector('#upd-entry.hot');
    expect(await text(page, '#upd-entry')).toBe(`⬆ 新版本 V${NEXT} · 点击更新`);
    // A failed download goes back to `available` with the error kept beside it, not to the `error`
    // phase, so the user can try again.
    expect(await bridgeState(page)).toMatchObject({ phase: 'available', version: NEXT, error: expect.stringContaining('sha512 mismatch') });
    // The progress the user watched does not just vanish: the failure is said once.
    await waitForToast(page, DOWNLOAD_FAILED_TOAST);
    expect((await toastTexts(page)).filter((shown) => shown === DOWNLOAD_FAILED_TOAST)).toHaveLength(1);

    // The same delay after which a good file would be installed; here it must pass with the app
    // running, the folder empty and no marker.
    await advance(running, 800);
    expect(running.child.exitCode).toBeNull();
    expect(kept(running)).toEqual([]);
    expect(existsSync(path.join(running.userDataDir, INSTALLED_MARKER))).toBe(false);
  });

  it('a feed that is not YAML leaves the state in error with the reason logged, and nothing downloaded', async () => {
    const running = await start();
    const { page, service } = running;
    updateFeed(service.state).publish(NEXT, 1024);
    // Set through a second `updateFeed` call, so the case relies on both calls reaching the same
    // feed for one service state.
    updateFeed(service.state).mode = 'not-yaml';
    await advance(running, 30_000);
    await running.waitForLine(/\[nimbra-updater\] update feed is not valid YAML/);
    await page.waitForFunction(async () => (await window.desktop!.nimbra.updaterGetState())?.phase === 'error');
    // With the check failed there is no version to fetch, so starting a download is refused with
    // the phase as the reason.
    expect(await page.evaluate(() => window.desktop!.nimbra.updaterStart())).toEqual({ ok: false, reason: 'error' });
    expect(kept(running)).toEqual([]);
    expect(seen(service, RELEASE)).toBe(0);
  });

  it('a published minimum above the running version raises the forced-update mask with its texts', async () => {
    const running = await start();
    const { page, service } = running;
    const feed = updateFeed(service.state);
    feed.publish('1.0.90', 1024);
    // The minimum equals the newest version, so the running version is below it while the offered
    // one satisfies it.
    feed.minVersion = '1.0.90';
    await advance(running, 30_000);
    await page.waitForSelector('#upd-mask:not([hidden])');
    expect(await text(page, '#upd-mask h2, #upd-mask .upd-mask-card > :first-child')).toBe('需要更新后才能继续使用');
    await page.waitForFunction(() => document.getElementById('upd-forced-txt')?.textContent === '当前版本低于最低可用版本（最新版 V1.0.90），请立即更新。');
    expect(await text(page, '#upd-forced-btn')).toBe('立即更新');
    expect(await bridgeState(page)).toMatchObject({ phase: 'available', forced: true, version: '1.0.90' });
  });

  it('fails open when the minimum-version document is missing, malformed, unreachable or too slow', async () => {
    const running = await start();
    const { page, service } = running;
    const feed = updateFeed(service.state);
    feed.publish(NEXT, 1024);
    // Each entry holds the name shown on failure, the step that breaks the document, and whether
    // the time limit must also run out before the state is read.
    const cases: Array<[string, () => void, boolean]> = [
      ['missing', () => service.control.add({ path: MIN_VERSION, fault: { kind: 'status', status: 404 } }), false],
      ['malformed', () => (feed.minVersionRaw = '{"minVersion": "9.9.9"'), false],
      ['unreachable', () => service.control.add({ path: MIN_VERSION, fault: { kind: 'drop' } }), false],
      ['too slow', () => service.control.add({ path: MIN_VERSION, fault: { kind: 'hang' } }), true],
    ];
    let checks = 0;
    for (const [name, arrange, slow] of cases) {
      // Drops the malformed text of an earlier round. It also leaves the raw override empty after
      // the loop, so the readable minimum set there is the one served.
      feed.minVersionRaw = null;
      arrange();
      // The first check at 30 s, then one every hour.
      await advance(running, checks === 0 ? 30_000 : 60 * 60_000);
      checks += 1;
      // `seen` counts from the start, so it must equal the number of checks so far: 1 to 4 over
      // the loop. This also makes sure the request was made before the state is read.
      await waitUntil(() => seen(service, MIN_VERSION) === checks, `the minimum-version request (${name})`);
      // The 15 s limit runs on the same clock.
      if (slow) await advance(running, 15_000);
      // The update is still offered, just not forced: a broken minimum document must not hide the
      // new version either.
      expect(await bridgeState(page), name).toMatchObject({ phase: 'available', forced: false });
    }
    // The same path then forces as soon as the document is readable and higher.
    feed.minVersion = '1.0.90';
    // One more hourly check in the same app, showing that the four failures before it did not stop
    // the schedule.
    await advance(running, 60 * 60_000);
    await page.waitForSelector('#upd-mask:not([hidden])');
    // Four failing rounds and the forced one make five feed requests, so no failure led to an
    // extra check.
    expect(seen(service, LATEST_YML)).toBe(cases.length + 1);
  });
});
