// The overview's 30-day trend chart in the real app: its points against the stand-in's usage (read back through
// the tooltip), the tooltip texts, a redraw after the usage stream's reload, the theme, the empty and failed loads,
// and one chart for the page's lifetime under the content policy.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RELAY_KEYS } from '../dev/service/fixture-relay';
import { startApp, type AppHarness } from './harness';
import { demoUsage, localDate, relayCall, seen, signIn, USERS, waitForToast, waitUntil } from './page-helpers';

/**
 * Checks the trend chart by hovering its days and comparing the tooltips with totals added up from
 * the service's own usage records. One app is started for the whole suite, so the tests share its
 * page and data, and a step that changes the theme, the motion setting or the pointer puts it
 * back. The canvas first drawn is kept on window and compared by identity after theme switches,
 * navigation and reloads. Canvas contents are compared as data URLs, which shows whether a redraw
 * changed anything.
 */
interface Tip {
  day: string;
  rows: string[];
}

declare global {
  interface Window {
    __chartCanvas?: HTMLCanvasElement;
  }
}

/**
 * Serves both as the number of expected days and as the divisor for hover positions, so it has to
 * match the number of days the chart draws.
 */
const DAYS = 30;
/**
 * Rounds to hundredths before formatting and keeps two decimals: 2.5 gives "2.50" and an empty day
 * gives "0.00".
 */
const credits = (n: number) => (Math.round(n * 100) / 100).toFixed(2);
const int = (n: number) => Math.round(n).toLocaleString('en-US');

describe('overview trend chart', () => {
  let app: AppHarness;

  /** What the tooltip must say for each of the last 30 local days, from the stand-in's own records. */
  function expectedTips(): Tip[] {
    const today = new Date();
    return Array.from({ length: DAYS }, (_, i) => {
      // Counts back in calendar days, and the Date constructor rolls a day below 1 into the
      // previous month: on 5 March of a non-leap year, i = 0 asks for day -24, which is 4
      // February. Subtracting multiples of 24 hours could slip a day at a clock change.
      const day = localDate(new Date(today.getFullYear(), today.getMonth(), today.getDate() - (DAYS - 1 - i)));
      const uses = demoUsage(app.service).filter((u) => localDate(new Date(u.created_at)) === day);
      const sum = (pick: (u: (typeof uses)[number]) => number) => uses.reduce((total, u) => total + pick(u), 0);
      // Label and value are joined without a space because textContent of a tooltip row runs its
      // parts together.
      return {
        day,
        rows: [`消耗积分${credits(sum((u) => u.cost))}`, `请求数量${int(uses.length)}`, `输入 Token${int(sum((u) => u.in))}`, `输出 Token${int(sum((u) => u.out))}`],
      };
    });
  }

  /** Hovers the middle of day i and reads the tooltip. */
  async function tipAt(i: number): Promise<Tip> {
    const box = (await app.page.locator('.trend-chart .u-over').boundingBox())!;
    // With a plot 600 px wide, day 0 is hovered at 10 px and day 29 at 590 px, so the pointer
    // stays away from the borders between days.
    await app.page.mouse.move(box.x + ((i + 0.5) / DAYS) * box.width, box.y + box.height / 2);
    await app.page.waitForSelector('.trend-tip:not([hidden])');
    return app.page.$eval('.trend-tip', (tip) => ({
      day: tip.querySelector('.trend-tip-day')?.textContent ?? '',
      rows: Array.from(tip.querySelectorAll('.trend-tip-row'), (row) => row.textContent ?? ''),
    }));
  }
  async function allTips(): Promise<Tip[]> {
    const tips: Tip[] = [];
    // There is one mouse, so the days have to be hovered one after another and not in parallel.
    for (let i = 0; i < DAYS; i += 1) tips.push(await tipAt(i));
    await app.page.mouse.move(0, 0);
    return tips;
  }
  const pixels = () => app.page.$eval('.trend-chart canvas', (canvas) => (canvas as HTMLCanvasElement).toDataURL());
  // The count is taken before the click, so a fast request is not missed. The wait ends when the
  // service has seen the request, not when the page has drawn it, so callers wait for their own
  // visible sign.
  const refresh = async () => {
    const loads = seen(app.service, '/api/v1/usage/dashboard/trend');
    await app.page.click('#top-refresh');
    await waitUntil(() => seen(app.service, '/api/v1/usage/dashboard/trend') > loads, 'the trend reload');
  };
  /** The chart is the very canvas first drawn: no second chart was ever made. */
  const sameChart = () =>
    app.page.evaluate(() => document.querySelectorAll('.uplot').length === 1 && document.querySelector('.trend-chart canvas') === window.__chartCanvas);

  beforeAll(async () => {
    app = await startApp();
    // Raw mouse moves use viewport coordinates and do not scroll, so the chart must lie inside the
    // window.
    await app.page.setViewportSize({ width: 1280, height: 1100 });
    await signIn(app.page, USERS.demo.email, USERS.demo.password);
    await app.page.waitForSelector('.trend-chart canvas');
    await app.page.evaluate(() => {
      window.__chartCanvas = document.querySelector<HTMLCanvasElement>('.trend-chart canvas')!;
    });
  });

  afterAll(async () => {
    await app?.close();
  });

  it('draws the last 30 local days of the stand-in\'s usage, days without usage as 0', async () => {
    expect(await app.page.textContent('#ov-trend .card-title')).toBe('近30天趋势');
    expect(await app.page.$$eval('.trend-key', (keys) => keys.map((key) => key.textContent))).toEqual(['消耗积分', '请求数量']);
    const wanted = expectedTips();
    expect(await allTips()).toEqual(wanted);
    // The seeded usage covers a few days only: most of the window is drawn as 0.
    expect(wanted.filter((tip) => tip.rows[1] === '请求数量0').length).toBeGreaterThan(20);
  });

  it('follows the theme switch and honours reduced motion, keeping the one chart', async () => {
    const dark = await pixels();
    await app.page.click('#top-theme');
    await app.page.waitForFunction(() => document.documentElement.getAttribute('data-theme') === 'light');
    // The attribute and the canvas are waited for separately, since a changed attribute does not
    // prove that the chart was redrawn.
    await app.page.waitForFunction((before) => (document.querySelector('.trend-chart canvas') as HTMLCanvasElement).toDataURL() !== before, dark);
    await app.page.click('#top-theme');
    await app.page.waitForFunction((before) => (document.querySelector('.trend-chart canvas') as HTMLCanvasElement).toDataURL() === before, dark);

    await app.page.emulateMedia({ reducedMotion: 'reduce' });
    // Hovering brings up the tooltip whose computed style is read next.
    await tipAt(DAYS - 1);
    expect(await app.page.$eval('.trend-tip', (tip) => getComputedStyle(tip).transitionDuration)).toBe('0s');
    await app.page.emulateMedia({ reducedMotion: 'no-preference' });
    await app.page.mouse.move(0, 0);

    await app.page.click('.nav-item[data-v="logs"]');
    await app.page.click('.nav-item[data-v="overview"]');
    await app.page.waitForSelector('.trend-chart canvas');
    expect(await sameChart()).toBe(true);
    expect(await pixels()).toBe(dark);
  });

  it('redraws today after a relayed call arrives through the usage stream\'s reload', async () => {
    // The relayed call must come after the stream is connected, otherwise the page could miss the
    // event that triggers the reload.
    await waitUntil(() => seen(app.service, '/api/v1/usage/stream') >= 1, 'the usage stream to connect');
    const before = await tipAt(DAYS - 1);
    await app.page.mouse.move(0, 0);
    await relayCall(app.service, RELAY_KEYS.defaultActive);
    const wanted = expectedTips()[DAYS - 1]!;
    // Makes sure the call really counted for today; otherwise the last comparison could pass
    // without any redraw.
    expect(wanted.rows[1]).not.toBe(before.rows[1]);
    // Stripping the label leaves the bare number, so "请求数量12" becomes "12". The fifth tile showing
    // it is the sign that the reload has reached the page.
    await app.page.waitForFunction((count) => document.querySelectorAll('.ov-tile-value')[4]?.textContent === count, wanted.rows[1]!.replace('请求数量', ''));
    expect(await tipAt(DAYS - 1)).toEqual(wanted);
    expect(await sameChart()).toBe(true);
  });

  it('shows "暂无使用数据" for an empty trend and keeps its last chart when a load fails', async () => {
    const { page, service } = app;
    service.control.add({ path: '/api/v1/usage/dashboard/trend', fault: { kind: 'status', status: 200, body: { code: 0, message: 'success', data: { trend: [] } } } });
    await refresh();
    await page.waitForSelector('#ov-trend-plot[data-kind="empty"]');
    expect(await page.textContent('#ov-trend-plot')).toBe('暂无使用数据');
    // The chart leaves the document here, yet sameChart() holds at the end, so the canvas must be
    // put back later and not created anew.
    expect(await page.$('.trend-chart')).toBeNull();

    await refresh();
    await page.waitForSelector('#ov-trend-plot[data-kind="chart"] .trend-chart canvas');
    // The baseline is taken after the recovery, because the relayed call of the previous test
    // changed today's values and the earlier pixels no longer apply.
    const drawn = await pixels();
    const tips = await allTips();

    service.control.add({ path: '/api/v1/usage/dashboard/trend', fault: { kind: 'status', status: 503 } });
    await refresh();
    // The toast marks the end of the refresh, so the checks below see the state after the failed
    // load and not the one before it.
    await waitForToast(page, '数据已刷新');
    expect(await page.$eval('#ov-trend', (card) => ({ kind: card.querySelector('#ov-trend-plot')?.getAttribute('data-kind'), note: card.querySelector('.trend-note') }))).toEqual({ kind: 'chart', note: null });
    expect(await pixels()).toBe(drawn);
    expect(await allTips()).toEqual(tips);
    expect(await sameChart()).toBe(true);
    expect(app.cspViolations()).toEqual([]);
  });
});
