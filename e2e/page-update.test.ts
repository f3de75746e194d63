/// <reference lib="dom" />
// The update entry, banner and forced-update mask in plain Chromium with a stubbed bridge that pushes update
// states, for the records the real feed cannot produce here (a portable build); page-update-feed.test.ts
// runs the real facility. The stub answers the deployment's installer address, as the main process does.
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, startApp } from './harness';
import { signIn, toastTexts, USERS } from './page-helpers';
import { DEMO_SESSION, launchChromium, openStubPage, type StubPage } from './page-stub';

/**
 * The stubbed bridge hands this string to the page, and the portable test expects it back as the
 * argument of openExternal, so a match shows that the page passed on the bridge's answer and not
 * an address of its own.
 */
const INSTALLER = 'https://pool.example.com/downloads/desktop/Nimbra-Setup.exe';
/**
 * Every state the tests use is spread from this record, so a pushed state carries all six fields
 * and differs from idle only where a test says so.
 */
const BASE = { phase: 'idle', forced: false, portable: false, progress: 0, version: '', error: '' };
/**
 * Same idle phase, but with the error set the page settles on the quiet up-to-date entry. The
 * forced test also pushes it to lift the mask, since its forced flag is false.
 */
const DEV_SKIP = { ...BASE, error: 'dev-skip' };
const AVAILABLE = { ...BASE, phase: 'available', version: '1.0.84' };

type Fields = Record<string, unknown>;

/**
 * Optional because the property exists only on pages where the script from updateBridge has run
 * and found a bridge.
 */
declare global {
  interface Window {
    __pushUpdate?: (state: unknown) => void;
  }
}

/**
 * Stays empty until the directory exists, which is how the teardown knows whether there is
 * anything to delete.
 */
let scratch = '';
let pageFile = '';
let browser: Browser;
/**
 * Holds the page of the running test. Whoever opens a page must store it here, because the hook
 * after each test closes only this one and callsNamed and cspReports read from it.
 */
let stub: StubPage | null = null;

// The page is put together once for all tests: static files are copied and the TypeScript entry is
// bundled into one script beside index.html. The browser is shared too; only the stub page is
// opened anew per test.
beforeAll(async () => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'nimbra-update-page-'));
  const source = path.join(ROOT, 'app', 'nimbra');
  // The recursive option lets the same call copy a single file or a whole directory.
  for (const name of ['index.html', 'logos']) cpSync(path.join(source, name), path.join(scratch, name), { recursive: true });
  await build({
    entryPoints: [path.join(source, 'src', 'main.ts')],
    outfile: path.join(scratch, 'nimbra.js'),
    bundle: true, platform: 'browser', format: 'iife', target: 'es2022', logLevel: 'warning',
  });
  pageFile = path.join(scratch, 'index.html');
  browser = await launchChromium();
});

afterEach(async () => {
  // The optional call covers a test that failed before its page was open. Resetting to null
  // afterwards keeps a closed page from being closed again.
  await stub?.close();
  stub = null;
});

afterAll(async () => {
  // Despite its type the variable is undefined when the build or launch failed, and the scratch
  // directory must still be removed then.
  await browser?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/** Replaces the stub's update operations: the first state answers `first`, pushes go through __pushUpdate. */
function updateBridge(first: Fields | null): string {
  // JSON.stringify turns the arguments into JavaScript literals, so a null first state becomes the
  // literal null. Each recorded operation logs its name and arguments and resolves to a fixed
  // answer; none changes the update state, so a click on an offer leaves the offer standing until
  // a test pushes something else. Only the latest subscriber is kept, and a push made before
  // anyone subscribed is dropped silently.
  return `(() => {
  const nimbra = window.desktop && window.desktop.nimbra;
  if (!nimbra) return;
  const calls = window.__bridgeCalls;
  let listener = null;
  const record = (name, answer) => (...args) => { calls.push({ name, args }); return Promise.resolve(answer); };
  nimbra.updaterGetState = record('updaterGetState', ${JSON.stringify(first)});
  nimbra.updaterStart = record('updaterStart', { ok: true });
  nimbra.openExternal = record('openExternal', { ok: true });
  nimbra.updaterGetInstallerUrl = record('updaterGetInstallerUrl', ${JSON.stringify(INSTALLER)});
  nimbra.onUpdaterState = (callback) => { calls.push({ name: 'onUpdaterState', args: [] }); listener = callback; };
  window.__pushUpdate = (state) => { if (listener) listener(state); };
})();`;
}

/**
 * Opens a signed-in page whose first updaterGetState answers the given record, and returns only
 * once the page is ready to receive pushes.
 */
async function workspace(first: Fields | null): Promise<Page> {
  stub = await openStubPage({ session: DEMO_SESSION, signedIn: true }, { browser, file: pageFile, initScript: updateBridge(first) });
  await stub.page.waitForSelector('body[data-auth="in"] .nav-item');
  // Without this wait a push could come before the subscription, be lost, and leave the test
  // waiting for a change that never comes.
  await stub.page.waitForFunction(() => (window.__bridgeCalls ?? []).some((call) => call.name === 'onUpdaterState'));
  return stub.page;
}

async function push(page: Page, state: Fields): Promise<void> {
  await page.evaluate((value) => window.__pushUpdate?.(value), state);
}

/**
 * Gives one argument list per call, in call order: [[], []] means two calls without arguments, []
 * means no call at all. A page must be open.
 */
async function callsNamed(name: string): Promise<unknown[][]> {
  return (await stub!.bridgeCalls()).filter((call) => call.name === name).map((call) => call.args);
}

/**
 * Reads the hidden property, not what is painted. A selector that matches nothing throws, so a
 * missing element cannot pass as a hidden one.
 */
async function hidden(page: Page, selector: string): Promise<boolean> {
  return page.$eval(selector, (element) => (element as HTMLElement).hidden);
}

async function banner(page: Page): Promise<[string, string]> {
  return page.$eval('#upd-banner', (element) => [
    element.querySelector('.upd-banner-title')?.textContent ?? '',
    element.querySelector('.upd-banner-sub')?.textContent ?? '',
  ]);
}

/** A real pointer click at the element's centre, whatever lies on top of it. */
async function clickThrough(page: Page, selector: string): Promise<void> {
  // An ordinary page.click waits until the target itself would receive the event, so under a mask
  // it would time out. Raw mouse input has no such check: a box at x 10, y 500, 100 wide and 30
  // high is clicked at 60, 515.
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} has no box`);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * Looks through the console messages gathered so far, so it belongs at the end of a test, after
 * the actions it should cover.
 */
const cspReports = () => stub!.consoleMessages.filter((message) => /Content Security Policy|Refused to/.test(message.text));

describe('update controls', () => {
  it('stay hidden until a record arrives; an offered update lights entry and banner, and either click starts the download', async () => {
    const page = await workspace(null);
    expect([await hidden(page, '#upd-entry'), await hidden(page, '#upd-banner'), await hidden(page, '#upd-mask')]).toEqual([true, true, true]);

    await push(page, AVAILABLE);
    await page.waitForSelector('#upd-entry.hot:not([hidden])');
    expect(await page.textContent('#upd-entry')).toBe('⬆ 新版本 V1.0.84 · 点击更新');
    expect(await hidden(page, '#upd-banner')).toBe(false);
    expect(await banner(page)).toEqual(['发现新版本 V1.0.84，点击立即更新', '下载完成后自动安装重启']);
    // The offer appears in place, without a dialog interrupting the user.
    expect(await page.$('.modal')).toBeNull();

    await page.click('#upd-entry');
    await page.click('#upd-banner .upd-banner-title');
    // One call from the entry and one from the banner, both without arguments. The second click
    // still counts because the stub never moves on to a downloading state.
    expect(await callsNamed('updaterStart')).toEqual([[], []]);
    expect(cspReports()).toEqual([]);
  });

  it('shows the download progress, and clicks do nothing while it runs', async () => {
    // Here the record comes from the initial updaterGetState answer and not from a push, so both
    // ways in are covered.
    const page = await workspace(AVAILABLE);
    await page.waitForSelector('#upd-entry.hot');
    await push(page, { ...AVAILABLE, phase: 'downloading', progress: 42 });
    await page.waitForFunction(() => document.getElementById('upd-entry')?.textContent === '更新中 42%');
    expect(await page.getAttribute('#upd-entry', 'class')).toContain('busy');
    expect(await banner(page)).toEqual(['更新下载中 42%', '完成后自动安装重启']);
    await page.click('#upd-entry');
    await page.click('#upd-banner .upd-banner-title');

    await push(page, { ...AVAILABLE, phase: 'downloaded' });
    await page.waitForFunction(() => document.getElementById('upd-entry')?.textContent === '更新已就绪 · 正在重启安装');
    expect(await banner(page)).toEqual(['更新已就绪 · 正在重启安装', '即将进入 V1.0.84']);
    await page.click('#upd-entry');
    // Checked once for all three clicks above: two during the download and one after it.
    expect(await callsNamed('updaterStart')).toEqual([]);
  });

  it('a forced state locks the workspace behind the mask until it is lifted', async () => {
    // Starting without a mask makes its later appearance the effect of the pushed record.
    const page = await workspace(DEV_SKIP);
    await page.waitForSelector('#upd-entry.quiet');
    // The phase is still idle and no version is known, so it is the forced flag alone that raises
    // the mask. Its text then leaves out the latest version, which appears once a record brings
    // one, as the 1.0.90 push below shows.
    await push(page, { ...BASE, forced: true });
    await page.waitForSelector('#upd-mask:not([hidden])');
    expect(await page.textContent('#upd-entry')).toBe('检查更新中…');
    expect(await banner(page)).toEqual(['发现新版本 V，点击立即更新', '下载完成后自动安装重启']);
    expect(await page.textContent('#upd-forced-txt')).toBe('当前版本低于最低可用版本，请立即更新。');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('upd-forced-btn');

    // Pointer and keyboard: the sign-out button behind the mask cannot be reached.
    await clickThrough(page, '#side-logout');
    // Focus is set by script because the pointer is only one way in: if the button kept focus,
    // Enter would open the sign-out confirmation.
    await page.evaluate(() => document.getElementById('side-logout')?.focus());
    await page.keyboard.press('Enter');
    expect(await page.$('.modal')).toBeNull();
    expect(await page.evaluate(() => document.activeElement?.id)).not.toBe('side-logout');

    await push(page, { ...AVAILABLE, forced: true, version: '1.0.90' });
    await page.waitForFunction(() => document.getElementById('upd-forced-txt')?.textContent === '当前版本低于最低可用版本（最新版 V1.0.90），请立即更新。');
    await page.click('#upd-forced-btn');
    expect(await callsNamed('updaterStart')).toEqual([[]]);

    // The end of the test is also the control for the checks above: the same button opens a modal
    // once the mask is gone, so its earlier silence was due to the mask.
    await push(page, DEV_SKIP);
    // waitForSelector waits for a visible element by default, which a hidden mask can never be;
    // the attached state asks only for its presence.
    await page.waitForSelector('#upd-mask[hidden]', { state: 'attached' });
    await page.click('#side-logout');
    await page.waitForSelector('.modal');
    expect(cspReports()).toEqual([]);
  });

  it('a portable build sends every click to the installer address instead of downloading', async () => {
    const page = await workspace(DEV_SKIP);
    await page.waitForSelector('#upd-entry.quiet');
    await push(page, { ...AVAILABLE, portable: true });
    await page.waitForFunction(() => document.getElementById('upd-entry')?.textContent === '新版本 V1.0.84 · 前往官网下载');
    expect(await page.getAttribute('#upd-entry', 'class')).not.toContain('hot');
    expect(await banner(page)).toEqual(['发现新版本 V1.0.84，点击立即更新', '免安装版请前往官网下载新版']);
    await page.click('#upd-entry');
    await page.click('#upd-banner .upd-banner-sub');

    await push(page, { ...AVAILABLE, portable: true, forced: true });
    await page.waitForSelector('#upd-mask:not([hidden])');
    await page.click('#upd-forced-btn');
    // One call each from the entry, the banner and the button on the mask, so the forced state
    // does not bring the download back for a portable build.
    expect(await callsNamed('openExternal')).toEqual([[INSTALLER], [INSTALLER], [INSTALLER]]);
    expect(await callsNamed('updaterStart')).toEqual([]);
  });

  it('in a development run shows only the quiet up-to-date entry, whose click toasts the running version', async () => {
    const page = await workspace(DEV_SKIP);
    await page.waitForSelector('#upd-entry.quiet:not([hidden])');
    // The record's version is empty here, so the number shown is the running version, which the
    // page gets from elsewhere.
    expect(await page.textContent('#upd-entry')).toBe('当前版本 V1.0.83 · 已是最新');
    expect([await hidden(page, '#upd-banner'), await hidden(page, '#upd-mask')]).toEqual([true, true]);
    await page.click('#upd-entry');
    await page.waitForSelector('#toasts .toast-ok');
    expect(await toastTexts(page)).toEqual(['当前已是最新版本 V1.0.83']);
    expect(await callsNamed('updaterStart')).toEqual([]);
  });

  it('a dismissed banner stays hidden through a reload and later records; the entry keeps following', async () => {
    const page = await workspace(AVAILABLE);
    await page.waitForSelector('#upd-banner:not([hidden])');
    await page.click('#upd-banner .upd-banner-x');
    expect(await hidden(page, '#upd-banner')).toBe(true);
    // The close button lies inside the banner, whose other parts start the download; its click
    // must not count as one of those.
    expect(await callsNamed('updaterStart')).toEqual([]);

    await page.reload();
    await page.waitForSelector('body[data-auth="in"] #upd-entry.hot');
    // The reload creates a new window in which the stub script runs afresh, so the earlier
    // listener is gone and the subscription has to be awaited again.
    await page.waitForFunction(() => (window.__bridgeCalls ?? []).some((call) => call.name === 'onUpdaterState'));
    expect(await hidden(page, '#upd-banner')).toBe(true);
    // A change of phase is the strongest reason to show the banner again, yet only the entry may
    // react.
    await push(page, { ...AVAILABLE, phase: 'downloading', progress: 10 });
    await page.waitForFunction(() => document.getElementById('upd-entry')?.textContent === '更新中 10%');
    expect(await hidden(page, '#upd-banner')).toBe(true);
  });

  it('without a bridge the controls stay hidden', async () => {
    stub = await openStubPage({}, { browser, file: pageFile, noBridge: true });
    const { page } = stub;
    // With no bridge there is no session to restore, so the sign-in form is the sign that the page
    // has started.
    await page.waitForSelector('#auth-submit');
    expect([await hidden(page, '#upd-entry'), await hidden(page, '#upd-banner'), await hidden(page, '#upd-mask')]).toEqual([true, true, true]);
  });
});

describe('update controls in the app', () => {
  it('show the development record of the real bridge: the quiet entry, no banner, no mask', async () => {
    const app = await startApp();
    try {
      const { page } = app;
      await signIn(page, USERS.demo.email, USERS.demo.password);
      // Read from package.json so that the expectation follows a version bump; the stubbed tests
      // above use a fixed number.
      const { version } = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string };
      await page.waitForSelector('#upd-entry.quiet:not([hidden])');
      expect(await page.textContent('#upd-entry')).toBe(`当前版本 V${version} · 已是最新`);
      expect([await hidden(page, '#upd-banner'), await hidden(page, '#upd-mask')]).toEqual([true, true]);
      expect(app.cspViolations()).toEqual([]);
    } finally {
      // Runs after a failed expectation too; otherwise the started app would outlive the test.
      await app.close();
    }
  });
});
