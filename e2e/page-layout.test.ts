/// <reference lib="dom" />
// The window at its smallest sizes: every view and the main dialogs, against the stand-in service, with no
// text squeezed into a narrow column, nothing sticking out of its box or clipped without an ellipsis and the
// full text as its tooltip, the sidebar whole with an update offered, and the top bar's tooltips inside the
// window. A second run plants long names where the service has them.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { updateFeed } from '../dev/service/routes/updates';
import { startStandInService, type StandInService } from '../dev/service/server';
import { startApp, type AppHarness } from './harness';
import { layoutFaults } from './layout-check';
import { SCREENS } from './layout-screens';
import { signIn, USERS } from './page-helpers';

const SIZES = [{ width: 800, height: 600 }, { width: 960, height: 640 }];
// The content area that a framed 800 × 600 window leaves on a desktop is lower still.
const SIDEBAR_SIZES = [...SIZES, { width: 784, height: 561 }];
const SIDE_SCROLLERS = ['#cfg-rail-track'];
const SHOTS = process.env.NIMBRA_LAYOUT_SHOTS;
const OFFERED = '1.0.84';
// The update check falls due 30 s after the start (on the app's manual clock).
const FIRST_CHECK_MS = 30_000;

const LONG = {
  email: 'a.rather.long.mailbox.name.for.the.top.bar@nimbra.test',
  group: '备用分组·夜间批量任务专用低价通道（长名称）',
  model: 'claude-sonnet-4-5-20250929-extended-thinking-preview',
  plan: '新手推荐：日常对话、写作润色与代码解释一站式方案',
};

/** The layout faults of what the window shows now, each named by size and screen. */
async function faultsAt(app: AppHarness, name: string): Promise<string[]> {
  // The pointer off every element, so no tooltip stands over what is measured.
  await app.page.mouse.move(0, 0);
  const faults = await app.page.evaluate(layoutFaults, { sideScrollers: SIDE_SCROLLERS });
  const size = app.page.viewportSize();
  const label = `${size?.width}×${size?.height} ${name}`;
  if (SHOTS) await app.page.screenshot({ path: path.join(SHOTS, `${label.replace(/\s+/g, '-')}.png`) });
  return faults.map((fault) => `${label}: ${fault}`);
}

/** Lets the first update check run, so the sidebar holds the offer card and the highlighted update button. */
async function offerUpdate(app: AppHarness): Promise<void> {
  updateFeed(app.service.state).publish(OFFERED, 1024);
  const from = app.lines.length;
  app.write(`clock ${FIRST_CHECK_MS}`);
  await app.waitForLine(/^\[clock\] \d+ ms$/, { from });
  await app.page.waitForFunction((version) => document.getElementById('upd-entry')?.textContent?.includes(version) === true, OFFERED);
}

/** Signs in, offers an update, joins the message group, and walks every screen at both sizes. */
async function walkWorkspace(app: AppHarness, email: string): Promise<string[]> {
  await signIn(app.page, email, USERS.demo.password);
  await offerUpdate(app);
  await app.page.click('.nav-item[data-v="events"]');
  await app.page.click('[data-act="msg-join"]');
  const faults: string[] = [];
  for (const size of SIZES) {
    await app.page.setViewportSize(size);
    for (const screen of SCREENS) {
      await screen.open(app.page);
      faults.push(...(await faultsAt(app, screen.name)));
    }
  }
  return faults;
}

async function startWalkedApp(service?: StandInService): Promise<AppHarness> {
  const env = { NIMBRA_UPDATES: '1', NIMBRA_MANUAL_CLOCK: '1' };
  const app = await startApp(service ? { service, env } : { env });
  if (SHOTS) mkdirSync(SHOTS, { recursive: true });
  // The assistant is installed, so the configuration center has a models file to show and back up.
  mkdirSync(path.join(app.home, '.vorelle'));
  await app.page.emulateMedia({ reducedMotion: 'reduce' });
  return app;
}

describe('the window at 800 × 600 and 960 × 640', () => {
  let app: AppHarness;

  beforeAll(async () => {
    app = await startWalkedApp();
  });

  afterAll(async () => {
    await app?.close();
  });

  it('shows the sign-in screens whole', async () => {
    const { page } = app;
    const faults: string[] = [];
    for (const size of SIZES) {
      await page.setViewportSize(size);
      faults.push(...(await faultsAt(app, '登录')));
      await page.click('[data-act="tab-reg"]');
      faults.push(...(await faultsAt(app, '注册')));
      await page.click('[data-act="tab-login"]');
      await page.fill('#auth-email', USERS.totp.email);
      await page.fill('#auth-pwd', USERS.totp.password);
      await page.click('#auth-submit');
      await page.waitForSelector('[data-act="auth-back"]');
      faults.push(...(await faultsAt(app, '二次验证')));
      await page.click('[data-act="auth-back"]');
      await page.waitForSelector('#auth-email');
    }
    expect(faults).toEqual([]);
  });

  it('shows every view and dialog of the workspace whole', async () => {
    expect(await walkWorkspace(app, USERS.demo.email)).toEqual([]);
  });

  it.each(SIDEBAR_SIZES)('keeps the sidebar whole at $width × $height', async (size) => {
    await app.page.setViewportSize(size);
    const sidebar = await app.page.$eval('#sidebar', (el) => {
      const fits = el.scrollHeight <= el.clientHeight + 1;
      const scrolls = getComputedStyle(el).overflowY === 'auto';
      if (scrolls) el.scrollTop = el.scrollHeight;
      const bottom = el.getBoundingClientRect().bottom;
      const version = document.getElementById('app-ver')!.getBoundingClientRect().bottom;
      /** How many lines a text takes: the distinct tops of its boxes. */
      const linesOf = (range: Range) => new Set(Array.from(range.getClientRects()).filter((rect) => rect.width > 0).map((rect) => Math.round(rect.top))).size;
      const whole = (element: Element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        return range;
      };
      const phrase = (element: Element, words: string) => {
        const node = element.firstChild!;
        const at = (node.textContent ?? '').indexOf(words);
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + words.length);
        return range;
      };
      const proxy = document.querySelector('#proxy-status .proxy-text')!;
      const entry = document.getElementById('upd-entry')!;
      const offer = document.querySelector('#upd-banner .upd-banner-title')!;
      return {
        fits,
        scrolls,
        versionShown: version <= bottom + 1 && version <= window.innerHeight,
        proxyLine: proxy.textContent,
        proxyCut: proxy.scrollWidth > proxy.clientWidth || proxy.getBoundingClientRect().right > el.getBoundingClientRect().right,
        entryLines: linesOf(whole(entry)),
        entryCut: entry.scrollWidth > entry.clientWidth,
        offerPhraseLines: linesOf(phrase(offer, '点击立即更新')),
      };
    });
    // 800 × 600 itself holds it all; only a lower content area scrolls the sidebar.
    expect(sidebar.fits || (size.height < 600 && sidebar.scrolls)).toBe(true);
    expect(sidebar).toMatchObject({ versionShown: true, proxyCut: false, entryLines: 1, entryCut: false, offerPhraseLines: 1 });
    expect(sidebar.proxyLine).toMatch(/端口 \d+/);
  });

  it.each(SIZES)('shows every tooltip of the top bar inside the window at $width × $height', async (size) => {
    const { page } = app;
    await page.setViewportSize(size);
    const outside: string[] = [];
    for (const id of await page.$$eval('.topbar [data-tip]', (els) => els.filter((el) => el.getAttribute('data-tip')).map((el) => el.id))) {
      await page.hover(`#${id}`);
      const tip = await page.waitForSelector('#layer .tip');
      const box = (await tip.boundingBox())!;
      if (box.y < 0 || box.x < 0 || box.x + box.width > size.width || box.y + box.height > size.height) outside.push(`${id}: ${JSON.stringify(box)}`);
      await page.mouse.move(0, 0);
      await page.waitForSelector('#layer .tip', { state: 'detached' });
    }
    expect(outside).toEqual([]);
  });
});

describe('long names at the smallest sizes', () => {
  let service: StandInService;
  let app: AppHarness;

  beforeAll(async () => {
    service = await startStandInService();
    const { fixture } = service.state;
    fixture.users.find((user) => user.id === USERS.demo.id)!.email = LONG.email;
    const spare = fixture.relay.groups.find((group) => group.id === 3)!;
    spare.name = LONG.group;
    fixture.relay.groups.find((group) => group.id === 2)!.models.push(LONG.model);
    fixture.plans[0]!.name = LONG.plan;
    app = await startWalkedApp(service);
  });

  afterAll(async () => {
    await app?.close();
    await service?.close();
  });

  it('cuts them with an ellipsis and the full name as tooltip, or wraps them, and nothing spills', async () => {
    expect(await walkWorkspace(app, LONG.email)).toEqual([]);
  });
});
