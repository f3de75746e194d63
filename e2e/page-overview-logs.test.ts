// The overview and the usage log view end to end: the demo user's figures from the stand-in,
// a relayed call arriving through the usage stream, the log list's paging, filters and detail.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FixtureUsageRecord } from '../dev/service/fixture';
import { RELAY_KEYS } from '../dev/service/fixture-relay';
import { startApp, type AppHarness } from './harness';
import { clearToasts as clearPageToasts, demoUsage as usageOf, localDate, localWallClock, relayCall, seen, signIn, toastTexts, USERS, waitForToast, waitUntil, type DemoUse as Use } from './page-helpers';

/**
 * Stays undefined unless the onerror handler inside EVIL_MODEL runs, which is how the markup test
 * can tell.
 */
declare global {
  interface Window {
    __pwned?: number;
  }
}

/**
 * Rounds to a whole number and groups the thousands, so 12345.6 becomes "12,346".
 */
const int = (n: number) => Math.round(n).toLocaleString('en-US');
/**
 * Rounds to hundredths before formatting and adds no thousands separator: 0.125 becomes "0.13" and
 * 1234.5 becomes "1234.50".
 */
const credits = (n: number) => (Math.round(n * 100) / 100).toFixed(2);

// The tests share one page and one service and run in the order written. The relayed call and the
// 120 records seeded by the first log test stay in place for those after it, so running a single
// test alone changes the totals. Each log test clears its filters before it ends.
describe('overview and usage logs', () => {
  let app: AppHarness;

  /** The demo user's usage as the stand-in holds it: seeded records and relayed calls. */
  const demoUsage = () => usageOf(app.service);

  // Returns the five tile texts in page order: cost, input, output, both token counts together,
  // and calls. Sums are rounded only at the end. Two uses of 1000 in, 200 out, 0.5 credits and 500
  // in, 100 out, 0.25 credits give "0.75", "1,500", "300", "1,800" and "2"; an empty list gives
  // "0.00" and four zeros.
  function expectedTiles(uses: Use[]): string[] {
    const sum = (pick: (u: Use) => number) => uses.reduce((total, u) => total + pick(u), 0);
    const inTokens = sum((u) => u.in);
    const out = sum((u) => u.out);
    return [credits(sum((u) => u.cost)), int(inTokens), int(out), int(inTokens + out), int(uses.length)];
  }

  const tiles = () => app.page.$$eval('.ov-tile-value', (items) => items.map((item) => item.textContent));
  // Waits until the button is marked as chosen, not until figures arrive. Tests read the tiles
  // straight afterwards, which is why beforeAll first waits for the data to load.
  const chip = async (range: string) => {
    await app.page.click(`.chip-btn[data-r="${range}"]`);
    await app.page.waitForSelector(`.chip-btn.on[data-r="${range}"]`);
  };
  const rows = () => app.page.$$eval('#log-scroll tbody tr', (trs) => trs.length);
  // Footer text with page number, total and rows shown, which lets a test tell a filtered page
  // from a shorter list.
  const foot = () => app.page.textContent('.log-foot-text');
  const clearToasts = () => clearPageToasts(app.page);
  const waitToast = (text: string) => waitForToast(app.page, text);

  beforeAll(async () => {
    app = await startApp();
    await signIn(app.page, USERS.demo.email, USERS.demo.password);
    await waitUntil(() => seen(app.service, '/api/v1/nimbra/accounts') >= 1, 'the first accounts load');
    // The dash is what the card shows before its figure has loaded.
    await app.page.waitForFunction(() => document.querySelector('.ov-metric .ov-value')?.textContent !== '—');
    // The 7-day figures come from the trend: wait until it has landed, then go back to today.
    await chip('7d');
    await app.page.waitForFunction(() => document.querySelector('.ov-tile-value')?.textContent !== '—');
    await chip('today');
  });

  afterAll(async () => {
    await app?.close();
  });

  it('greets the user and shows the fixture user\'s metric cards', async () => {
    const { page } = app;
    expect(await page.textContent('.ov-hello')).toBe(`你好，${USERS.demo.email}`);
    const cards = await page.$$eval('.ov-metric', (items) => items.map((item) => Array.from(item.children).map((child) => child.textContent)));
    const accounts = app.service.state.fixture.pageData.accounts.filter((a) => a.user_id === USERS.demo.id);
    // Adds whole cents, so the expected text is built without fractions: 1234500 cents become
    // "12,345" and "00". The padding turns a remainder of 5 into "05".
    const cents = accounts.reduce((total, a) => total + a.balance_cents, 0);
    expect(cards).toEqual([
      ['总积分', `${int(Math.floor(cents / 100))}.${String(cents % 100).padStart(2, '0')}`, '所有NIMBRA账号余额合计'],
      ['NIMBRA账号', String(accounts.length)],
      ['可用分组', String(app.service.state.fixture.relay.groups.length)],
    ]);
    // A literal beside the computed value, so a change in the fixture's balances is noticed even
    // when page and formula still agree.
    expect(cards[0]?.[1]).toBe('12,345.00');
  });

  it('shows the usage of each range and the cache hit rate', async () => {
    const { page } = app;
    const uses = demoUsage();
    await chip('all');
    expect(await tiles()).toEqual(expectedTiles(uses));
    const cread = uses.reduce((t, u) => t + u.cread, 0);
    // The rate is cache reads over input, cache reads and cache creation together; output does not
    // count. With 600 input, 300 read and 100 created it is 300 / 1000, shown as "30.00%".
    const denominator = uses.reduce((t, u) => t + u.in + u.cread + u.ccreate, 0);
    expect(await page.textContent('#ov-hit-rate')).toBe(`${((cread / denominator) * 100).toFixed(2)}%`);
    expect((await page.$$eval('.cache-share', (items) => items.map((item) => item.textContent)))[0]).toBe(` · ${((cread / denominator) * 100).toFixed(2)}%`);

    const today = new Date();
    // Six days back plus today makes seven calendar days. A day number of zero or less rolls into
    // the month before, so 3 March in a common year gives 25 February. The >= below compares
    // strings and relies on localDate texts sorting in date order.
    const cutOff = localDate(new Date(today.getFullYear(), today.getMonth(), today.getDate() - 6));
    await chip('7d');
    expect(await tiles()).toEqual(expectedTiles(uses.filter((u) => localDate(new Date(u.created_at)) >= cutOff)));
    await chip('today');
    expect(await tiles()).toEqual(expectedTiles(uses.filter((u) => localDate(new Date(u.created_at)) === localDate(today))));
  });

  it('a relayed call updates the figures through the usage stream\'s folded reload', async () => {
    const { page, service } = app;
    await chip('all');
    const before = demoUsage();
    // The call must come after the stream has connected, or its event could be missed and the
    // tiles would stay as they were.
    await waitUntil(() => seen(service, '/api/v1/usage/stream') >= 1, 'the usage stream to connect');
    const statsLoads = seen(service, '/api/v1/usage/dashboard/stats');
    await relayCall(service, RELAY_KEYS.defaultActive);
    const after = demoUsage();
    expect(after).toHaveLength(before.length + 1);
    const wanted = expectedTiles(after);
    // The callback runs inside the page and cannot see variables of the test, so the expected
    // count is passed in. Index 4 is the number of calls, which is sure to change with one more
    // call.
    await page.waitForFunction((count) => document.querySelectorAll('.ov-tile-value')[4]?.textContent === count, wanted[4]);
    expect(await tiles()).toEqual(wanted);
    // Exactly one more load of the figures: the call must not set off several reloads.
    expect(seen(service, '/api/v1/usage/dashboard/stats')).toBe(statsLoads + 1);
  });

  // ---- usage logs ----

  const EVIL_MODEL = '<img src=x onerror="window.__pwned=1">';
  // Kept outside the seeding function so that tests can look up a row's record by index. It is
  // empty until the first log test seeds it.
  const extra: FixtureUsageRecord[] = [];

  function seedMoreLogs(): void {
    // Newer than everything else, so the list's first page is exactly these, in this order.
    const start = Date.now() + 10 * 86_400_000;
    // Records lie one hour apart, going back in time, so index i is row i + 1 of the unfiltered
    // list.
    for (let i = 0; i < 120; i += 1) {
      // A few indexes carry special cases. Record 0 has markup in its model and request id.
      // Records 2 and 4 share the searchable model. Record 2 also has the long-context flag, a
      // cost of 12.5 and the multiplier 0.069. The padded ids make "req-extra-01" match exactly
      // the ten records 010 to 019, all of them on the first page.
      extra.push({
        id: 70_000 + i,
        user_id: USERS.demo.id,
        request_id: i === 0 ? `req-<b>${i}</b>` : `req-extra-${String(i).padStart(3, '0')}`,
        created_at: new Date(start - i * 3_600_000).toISOString(),
        model: i === 0 ? EVIL_MODEL : i === 2 || i === 4 ? 'find-me-model' : 'gpt-4o',
        group_id: i === 0 ? 2 : 1 + (i % 3),
        rate_multiplier: i % 3 === 2 ? 0.069 : 1,
        log_credits: i === 2 ? 12.5 : 0.01 * i,
        long_context_billing_applied: i === 2,
        input_tokens: 1000 + i,
        output_tokens: 100 + i,
        cache_read_tokens: i,
        cache_creation_tokens: 0,
        duration_ms: 1000 + i,
      });
    }
    // Adds the same objects to the service's list, so extra and the service describe the same
    // records.
    app.service.state.fixture.pageData.usage.push(...extra);
  }

  it('lists the first page, fitted to ten rows, and pages forward and back', async () => {
    const { page } = app;
    seedMoreLogs();
    await page.click('.nav-item[data-v="logs"]');
    expect(await page.inputValue('#log-search')).toBe('');
    expect(await page.inputValue('#log-start')).toBe('');
    expect(await page.inputValue('#log-end')).toBe('');
    await clearToasts();
    // The records went straight into the service's data, so an explicit refresh makes sure the
    // list shows them.
    await page.click('[data-act="log-refresh"]');
    await waitToast('日志已刷新');
    const total = demoUsage().length;
    // The 120 records seeded here plus seven that were there before, including the call relayed by
    // the preceding test. At 50 a page that makes pages of 50, 50 and 27.
    expect(total).toBe(127);
    expect(await page.textContent('.vh-sub')).toBe(`共 ${total} 条 · 时间 / 模型 / 分组与倍率 / 费用 / 详情`);
    expect(await rows()).toBe(50);
    expect(await foot()).toBe(`第 1 / 3 页 · 共 ${total} 条 · 已显示 50 条`);
    expect(await page.isDisabled('[data-act="log-page"][data-v="-1"]')).toBe(true);

    // Measures in the page and compares the box with ten rounded row heights plus the rounded
    // header: a row of 40.4 and a header of 36 pixels ask for 436. The other 40 rows have to be
    // reached by scrolling.
    const fit = await page.$eval('#log-scroll', (box) => {
      const row = box.querySelector('tbody tr')!.getBoundingClientRect().height;
      const head = box.querySelector('thead tr')!.getBoundingClientRect().height;
      return { height: box.getBoundingClientRect().height, wanted: 10 * Math.round(row) + Math.round(head), scrolls: box.scrollHeight > box.clientHeight };
    });
    expect(fit.height).toBe(fit.wanted);
    expect(fit.scrolls).toBe(true);

    const third = await page.$$eval('#log-scroll tbody tr:nth-child(3) td', (cells) => cells.map((cell) => cell.textContent));
    // The multiplier 0.069 appears as 0.06x, so it is cut to two decimals and not rounded up to
    // 0.07.
    expect(third).toEqual([localWallClock(extra[2]!.created_at), 'find-me-model', '备用分组0.06x', '12.50 积分', '查看']);

    await page.click('[data-act="log-page"][data-v="1"]');
    await page.waitForFunction(() => document.querySelector('.log-foot-text')?.textContent?.startsWith('第 2 / 3 页'));
    await page.click('[data-act="log-page"][data-v="1"]');
    await page.waitForFunction(() => document.querySelector('.log-foot-text')?.textContent?.startsWith('第 3 / 3 页'));
    expect(await foot()).toBe(`第 3 / 3 页 · 共 ${total} 条 · 已显示 27 条`);
    expect(await page.isDisabled('[data-act="log-page"][data-v="1"]')).toBe(true);
    await page.click('[data-act="log-page"][data-v="-1"]');
    await page.waitForFunction(() => document.querySelector('.log-foot-text')?.textContent?.startsWith('第 2 / 3 页'));
    await page.click('[data-act="log-page"][data-v="-1"]');
    await page.waitForFunction(() => document.querySelector('.log-foot-text')?.textContent?.startsWith('第 1 / 3 页'));
    // Paging forward and back asked the service for the last page just once.
    expect(seen(app.service, '/api/v1/usage?page=3&page_size=50')).toBe(1);

    // A failed move keeps the records and the page number they belong to; a failed refresh says so.
    app.service.control.add({ path: '/api/v1/usage', fault: { kind: 'status', status: 503 } });
    await clearToasts();
    await page.click('[data-act="log-page"][data-v="1"]');
    await waitToast('刷新失败，请稍后重试');
    expect(await foot()).toBe(`第 1 / 3 页 · 共 ${total} 条 · 已显示 50 条`);
    // The second row still shows the time of record 1, so the rows as well as the page number
    // stayed on page 1.
    expect(await page.textContent('#log-scroll tbody tr:nth-child(2) td:nth-child(1)')).toBe(localWallClock(extra[1]!.created_at));
    app.service.control.add({ path: '/api/v1/usage', fault: { kind: 'status', status: 503 } });
    await clearToasts();
    await page.click('[data-act="log-refresh"]');
    await waitToast('刷新失败，请稍后重试');
    expect(await rows()).toBe(50);
  });

  it('applies the request-id search, menus and dates on 筛选, and clears them', async () => {
    const { page } = app;
    await page.click('#log-search');
    await page.keyboard.type('req-extra-01');
    // Focus is still in the field after twelve keystrokes, so typing did not lead to a redraw that
    // would lose it.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('log-search');
    // Typing alone filters nothing.
    expect(await rows()).toBe(50);
    await clearToasts();
    await page.click('[data-act="log-apply"]');
    await waitToast('已应用筛选条件');
    expect(await page.inputValue('#log-search')).toBe('req-extra-01');
    expect(await rows()).toBe(10);
    // The filter works on the 50 records already loaded. The page count and the total of 127
    // therefore stay, and only the number shown drops to 10.
    expect(await foot()).toBe('第 1 / 3 页 · 共 127 条 · 已显示 10 条');

    await clearToasts();
    await page.click('[data-act="log-clear"]');
    await waitToast('筛选条件已清空');
    expect(await page.inputValue('#log-search')).toBe('');
    expect(await rows()).toBe(50);

    // Models appear in the order in which the rows first use them: record 0, record 1, then record
    // 2.
    expect(await page.$$eval('#log-model option', (options) => options.map((option) => option.textContent)))
      .toEqual(['全部模型', EVIL_MODEL, 'gpt-4o', 'find-me-model']);
    // Groups come in id order and not by first use, since the first two rows belong to the Claude
    // group.
    expect(await page.$$eval('#log-group option', (options) => options.map((option) => option.textContent)))
      .toEqual(['全部分组', '默认分组', 'Claude 分组', '备用分组']);
    await page.selectOption('#log-model', 'find-me-model');
    // Not applied until 筛选.
    expect(await rows()).toBe(50);
    await clearToasts();
    await page.click('[data-act="log-apply"]');
    await waitToast('已应用筛选条件');
    // Records 2 and 4. The newer one is on top, so the detail opened next is req-extra-002.
    expect(await rows()).toBe(2);
    expect(await page.inputValue('#log-model')).toBe('find-me-model');

    await page.click('#log-scroll tbody tr:first-child [data-act="log-detail"]');
    await page.waitForSelector('#layer.open .log-detail');
    expect(await page.textContent('.modal-title')).toBe('调用详情');
    expect(await page.$eval('.modal', (panel) => (panel as HTMLElement).offsetWidth)).toBe(760);
    expect(await page.textContent('.log-detail')).toContain('req-extra-002');
    // The tag follows the record's long-context flag: this record has only 1002 input tokens, far
    // below the size the tip names.
    expect(await page.textContent('.log-detail .tag-warn')).toBe('X2');
    await page.hover('.log-detail .tag-warn');
    expect(await page.textContent('#layer .tip')).toBe('上下文大于 272K，触发了双倍扣费（输入 x2 / 输出 x1.5）');
    await page.keyboard.press('Escape');

    const day = extra[5]!.created_at.slice(0, 10);
    // Counts only the first 50 records because the filter sees only the loaded page. The day is
    // taken from the ISO text, which is in UTC.
    const sameDay = extra.slice(0, 50).filter((record) => record.created_at.startsWith(day)).length;
    await page.fill('#log-start', day);
    await page.fill('#log-end', day);
    // Drops the model choice, which would otherwise still narrow the rows to two. The same start
    // and end date must keep that whole day.
    await page.selectOption('#log-model', '');
    await page.click('[data-act="log-apply"]');
    // Waits for the row count, since no toasts were cleared here and an earlier one with the same
    // text might still be showing.
    await page.waitForFunction((n) => document.querySelectorAll('#log-scroll tbody tr').length === n, sameDay);
    expect(await page.inputValue('#log-start')).toBe(day);

    await clearToasts();
    await page.click('[data-act="log-clear"]');
    await waitToast('筛选条件已清空');
    expect(await rows()).toBe(50);
    expect([await page.inputValue('#log-start'), await page.inputValue('#log-end'), await page.inputValue('#log-model')]).toEqual(['', '', '']);
  });

  it('applies the request-id search on Enter as well, and typed text waits through a refresh', async () => {
    const { page } = app;
    await page.fill('#log-search', 'req-extra-01');
    await clearToasts();
    await page.click('[data-act="log-refresh"]');
    await waitToast('日志已刷新');
    expect(await page.inputValue('#log-search')).toBe('req-extra-01');
    // A refresh keeps the typed text but does not apply it, so all 50 rows remain.
    expect(await rows()).toBe(50);
    await clearToasts();
    await page.press('#log-search', 'Enter');
    await waitToast('已应用筛选条件');
    expect(await rows()).toBe(10);
    await clearToasts();
    await page.click('[data-act="log-clear"]');
    await waitToast('筛选条件已清空');
  });

  it('keeps the detail a double click on 查看 opened, and names dates in the wrong order', async () => {
    const { page } = app;
    // 查看 lies beside the centred detail: the second click of the double click lands on the detail's mask.
    await page.dblclick('#log-scroll tbody tr:first-child [data-act="log-detail"]');
    expect(await page.$('#layer.open .log-detail')).not.toBeNull();
    await page.keyboard.press('Escape');

    // The start lies one day after the end. This must give no rows and a message about the dates,
    // not the ordinary empty list.
    await page.fill('#log-start', '2026-09-17');
    await page.fill('#log-end', '2026-09-16');
    await clearToasts();
    await page.click('[data-act="log-apply"]');
    await waitToast('已应用筛选条件');
    expect(await rows()).toBe(0);
    expect(await page.textContent('.log-empty')).toBe('开始日期晚于结束日期');
    await clearToasts();
    await page.click('[data-act="log-clear"]');
    await waitToast('筛选条件已清空');
  });

  it('copies a request id from the detail, and does nothing once that record is gone', async () => {
    const { page, service } = app;
    // The page needs leave to write the clipboard, and the test to read it back.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.click('#log-scroll tbody tr:nth-child(2) [data-act="log-detail"]');
    await page.waitForSelector('#layer.open .log-detail');
    await clearToasts();
    await page.click('.modal-foot [data-act="log-copy"]');
    await page.waitForFunction(() => document.querySelector('#toasts .toast-text') !== null);
    expect(await toastTexts(page)).toEqual(['已复制请求编号']);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('req-extra-001');

    // The record leaves the page while its detail is open; the top bar stays reachable above the mask.
    const usage = service.state.fixture.pageData.usage;
    // Removes the record from the service only; extra keeps its copy, but from here on its indexes
    // past 0 no longer match the rows. The next test therefore uses just the first row.
    usage.splice(usage.findIndex((record) => record.request_id === 'req-extra-001'), 1);
    await clearToasts();
    await page.click('#top-refresh');
    await waitToast('数据已刷新');
    await clearToasts();
    await page.click('.modal-foot [data-act="log-copy"]');
    // With the record gone there is nothing to copy, so neither the success text nor an error may
    // appear.
    expect(await toastTexts(page)).toEqual([]);
    await page.keyboard.press('Escape');
  });

  it('shows the service\'s texts with markup literally, in the list and in the detail', async () => {
    const { page } = app;
    const first = await page.$$eval('#log-scroll tbody tr:first-child td', (cells) => cells.map((cell) => cell.textContent));
    // Equal text means the markup was shown as characters. Had it been parsed, the cell would hold
    // an image element and no such text.
    expect(first[1]).toBe(EVIL_MODEL);
    await page.click('#log-scroll tbody tr:first-child [data-act="log-detail"]');
    await page.waitForSelector('#layer.open .log-detail');
    const detail = await page.textContent('.log-detail');
    expect(detail).toContain(EVIL_MODEL);
    expect(detail).toContain('req-<b>0</b>');
    // Searches the whole viewport, not only the detail, so an image created in the list would be
    // found too.
    expect(await page.$$('#viewport img')).toHaveLength(0);
    expect(await page.$$('.log-detail b')).toHaveLength(0);
    expect(await page.evaluate(() => window.__pwned)).toBeUndefined();
    await page.keyboard.press('Escape');
  });

  // Must stay last, because it checks the violations gathered over all the tests above.
  it('kept the content policy unbroken throughout', () => {
    expect(app.cspViolations()).toEqual([]);
  });
});
