// The channel monitor in the page: the status modal with its history bars and models table, the one-second
// ticker and the automatic refresh on the page clock, the monitor switch, and closing and sign-out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMonitorFixture } from '../dev/service/fixture-monitors';
import { startApp, type AppHarness } from './harness';
import { localWallClock, signIn, signOut, USERS, waitUntil } from './page-helpers';

/**
 * Ids the tests pass to showGroup and openModal. At the start the default group has monitor 71,
 * the Claude group has two monitors and the spare group has none.
 */
const GROUPS = { default: 1, claude: 2, spare: 3 } as const;

// All tests share one app and one signed-in page and run in the order written. Each one leaves the
// modal closed and puts back what it changed, except that the monitor added to the spare group
// stays. A new test has to do the same, since the later ones count requests from where the earlier
// ones stopped.
describe('channel monitor', () => {
  let app: AppHarness;
  // Compares the whole path, so reads of a single monitor's status are not counted as list reads.
  // The count grows over the whole file, so tests compare it with a value taken just before
  // instead of with a fixed number.
  const count = (path: string) => app.service.state.seen.filter((entry) => entry.path === path).length;
  const lists = () => count('/api/v1/channel-monitors');

  beforeAll(async () => {
    app = await startApp();
    await signIn(app.page, USERS.demo.email, USERS.demo.password);
    // The list read that belongs to sign-in has to be over before the clock is taken over, or it
    // could turn up later as an extra read in a test's count.
    await waitUntil(() => lists() >= 1, 'the monitors of the sign-in sequence');
    await app.page.clock.install();
    // From here page time moves only through runFor, so a countdown can be checked to the second.
    // The target lies one second ahead because pauseAt can only move the clock forward.
    await app.page.clock.pauseAt(Date.now() + 1_000);
  });

  afterAll(async () => {
    // The optional call covers a start that failed before app was assigned.
    await app?.close();
  });

  /** Shows a group on the configuration center's custom page. */
  async function showGroup(groupId: number): Promise<void> {
    const { page } = app;
    // The slot is present while the custom page is showing, so the navigation runs only when
    // needed and the helper can be called repeatedly.
    if (!(await page.$('.cfg-badge-slot'))) {
      await page.click('.nav-item[data-v="config"]');
      await page.click('[data-act="cc-page"][data-v="custom"]');
    }
    await page.click(`[data-act="cfg-group"][data-id="${groupId}"]`);
    // Waiting for the slot with the wanted group id keeps a test from reading the square of the
    // group shown before.
    await page.waitForSelector(`.cfg-badge-slot[data-group-id="${groupId}"] .mon-sq`);
  }

  /** Opens the status modal of a group from its status square. */
  async function openModal(groupId: number): Promise<void> {
    await showGroup(groupId);
    await app.page.click('.cfg-badge-slot .mon-sq');
    await app.page.waitForSelector('#layer.open #mon-body');
  }

  const caption = () => app.page.textContent('.cfg-badge-slot .mon-sq-label');

  async function closeModal(): Promise<void> {
    await app.page.click('.modal-foot [data-close]');
    await app.page.waitForSelector('#layer:not(.open)');
  }

  const countdown = () => app.page.textContent('#mon-countdown');

  /** Waits on Node's clock: the page's animation frames stand still while its clock is paused. */
  async function waitText(selector: string, text: string): Promise<void> {
    // Reads the text every 25 ms for up to ten seconds of real time, then throws an error naming
    // the selector and the text. The match is exact, so surrounding text makes it wait on.
    const deadline = Date.now() + 10_000;
    while ((await app.page.textContent(selector)) !== text) {
      if (Date.now() > deadline) throw new Error(`${selector} never read ${text}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  it('shows the worst monitor of the group with figures, 60 history bars, the models and the quota', async () => {
    const { page } = app;
    await openModal(GROUPS.default);
    expect(await page.textContent('.modal-title')).toBe('渠道状态 · 默认分组');
    expect(await page.$eval('.modal', (panel) => (panel as HTMLElement).offsetWidth)).toBe(760);
    expect(await page.textContent('.modal-foot')).toBe('关闭详情');
    expect(await page.textContent('.mon-ov-name')).toBe('OpenAI 主通道');
    expect(await page.textContent('.mon-ov-model')).toBe('OpenAI · 主模型 gpt-4o');
    expect(await page.textContent('.mon-overview .mon-chip')).toBe('正常');
    expect(await page.$$eval('.mon-fig', (figs) => figs.map((fig) => fig.textContent))).toEqual([
      '对话延迟813 ms', '端点 Ping41 ms', '7天可用率99.51%', '额外模型2 项',
    ]);
    const bars = await page.$$eval('.mon-bar', (items) => items.map((bar) => ({ status: bar.getAttribute('data-status'), height: (bar as HTMLElement).style.height })));
    expect(bars).toHaveLength(60);
    expect(bars.filter((bar) => bar.status === 'degraded').every((bar) => bar.height === '65%')).toBe(true);
    // Index 59 is the last of the 60 bars, the same one the hover below reaches through
    // :last-child.
    expect(bars[59]).toEqual({ status: 'operational', height: '100%' });

    expect(await page.textContent('#mon-readout')).toBe('悬停任意历史条查看探测时间、状态和延迟。');
    await page.hover('.mon-bar:last-child');
    // The probe's UTC time, as this computer's wall clock reads it.
    expect(await page.textContent('#mon-readout')).toBe(`${localWallClock('2026-12-20T08:00:00Z')} · 正常 · 对话 800 ms · Ping 40 ms`);

    await page.waitForSelector('#mon-models table');
    expect(await page.$$eval('#mon-models tbody tr td:first-child', (cells) => cells.map((cell) => cell.textContent))).toEqual(['gpt-4o', '配额']);
    expect(await page.textContent('.mon-quota-head')).toBe('配额快照 · Pro');
    expect(await page.$$eval('.mon-quota-val', (cells) => cells.map((cell) => cell.textContent))).toEqual(['42%', '80%']);

    await page.click('.mon-win[data-v="30d"]');
    expect(await page.textContent('.mon-fig:nth-child(3)')).toBe('30天可用率97.25%');
    expect(await page.getAttribute('.mon-win[data-v="30d"]', 'aria-pressed')).toBe('true');
    await closeModal();
    // The window choice lasts for the page.
    await openModal(GROUPS.default);
    expect(await page.textContent('.mon-fig:nth-child(3)')).toBe('30天可用率97.25%');
    // The choice outlives the modal, so it goes back to seven days here and does not carry over
    // into later tests.
    await page.click('.mon-win[data-v="7d"]');
    await closeModal();
    expect(app.cspViolations()).toEqual([]);
  });

  it('the square of each group shows its state, with the monitor count when several match', async () => {
    const { page } = app;
    await showGroup(GROUPS.claude);
    expect(await caption()).toBe('系统错误 · 2 个监控');
    expect(await page.getAttribute('.cfg-badge-slot .mon-sq', 'aria-label')).toBe('渠道状态：系统错误，点击查看详情');
    expect(await page.getAttribute('.cfg-badge-slot .mon-sq', 'class')).toContain('tone-bad');
    await showGroup(GROUPS.spare);
    // Holds only while the spare group has no monitor, so this test must run before the one that
    // adds monitor 74.
    expect(await caption()).toBe('未开启监控');
    await showGroup(GROUPS.default);
    expect(await caption()).toBe('正常');
  });

  it('names the worst of two monitors and fills the models box with its status only', async () => {
    const { page } = app;
    await openModal(GROUPS.claude);
    expect(await page.textContent('.mon-overview .mon-chip')).toBe('系统错误');
    expect(await page.textContent('.mon-ov-group')).toBe('所属分组 · Claude 分组 · 该分组共 2 个监控，当前显示最差状态');
    // Counts only the bars that carry a data-hint attribute, not all the bars drawn.
    expect(await page.$$eval('.mon-bar[data-hint]', (items) => items.length)).toBe(10);
    expect(await page.textContent('.mon-quota-err')).toBe('配额接口超时');
    await page.waitForSelector('#mon-models table');
    expect(await page.textContent('#mon-models tbody td:first-child')).toBe('claude-haiku-4-5');
    await closeModal();
  });

  it('counts down each second, refreshes at zero, and follows the switch and the interval', async () => {
    const { page } = app;
    await openModal(GROUPS.default);
    await page.waitForSelector('#mon-models table');
    expect(await countdown()).toBe('60s 后刷新');
    await page.clock.runFor(1_000);
    expect(await countdown()).toBe('59s 后刷新');

    const before = { lists: lists(), status: count('/api/v1/channel-monitors/71/status') };
    // One second has already passed, so this brings the total to 59 and the list must still be
    // untouched. The next second makes it 60 and sets off the refresh.
    await page.clock.runFor(58_000);
    expect(lists()).toBe(before.lists);
    await page.clock.runFor(1_000);
    // The page clock stands still but requests still take real time, so the result has to be
    // waited for.
    await waitUntil(() => count('/api/v1/channel-monitors/71/status') === before.status + 1, 'the refreshed status detail');
    expect(lists()).toBe(before.lists + 1);
    await page.waitForSelector('#mon-models table');
    await page.clock.runFor(1_000);
    // One second after the refresh the text reads 59, so the count began again at 60.
    expect(await countdown()).toBe('59s 后刷新');

    await page.uncheck('#mon-auto');
    await page.clock.runFor(1_000);
    expect(await countdown()).toBe('自动刷新已关');
    const quiet = lists();
    // Two full 60-second intervals pass without a list read while the switch is off.
    await page.clock.runFor(120_000);
    expect(lists()).toBe(quiet);
    await page.check('#mon-auto');
    await page.clock.runFor(1_000);
    // Switching back on starts a whole interval: 60 less one tick is 59. Going on from the 59
    // shown before the switch-off would have given 58.
    expect(await countdown()).toBe('59s 后刷新');

    await page.selectOption('#mon-interval', '30');
    await page.clock.runFor(1_000);
    expect(await countdown()).toBe('29s 后刷新');
    await page.click('.mon-refresh');
    // Nothing has read the list since quiet was taken, so exactly one more read comes from the
    // button.
    await waitUntil(() => lists() === quiet + 1, 'the manual refresh');
    await page.waitForSelector('#mon-models table');
    // The redrawn body keeps the settings, and its switch still works.
    expect(await page.isChecked('#mon-auto')).toBe(true);
    expect(await page.inputValue('#mon-interval')).toBe('30');
    await page.uncheck('#mon-auto');
    await page.clock.runFor(1_000);
    expect(await countdown()).toBe('自动刷新已关');
    await page.check('#mon-auto');
    // Puts the switch and interval back for later tests. The spare group's test runs the clock for
    // 60 seconds and expects exactly one refresh, where an interval of 30 would allow two.
    await page.selectOption('#mon-interval', '60');
    await closeModal();
  });

  it('stops the ticker once the modal has closed', async () => {
    const { page } = app;
    await openModal(GROUPS.default);
    await closeModal();
    const before = lists();
    // Three times the 60-second interval, so a ticker still running would show up as extra list
    // reads.
    await page.clock.runFor(180_000);
    expect(lists()).toBe(before);
  });

  it('a group without monitor switches to the data view once a monitor for it arrives', async () => {
    const { page, service } = app;
    await openModal(GROUPS.spare);
    expect(await page.textContent('#mon-body')).toBe('当前分组未开启监控；管理员在后台为该分组配置监控后，此处展示可用率与延迟。');
    const seed = createMonitorFixture();
    // Copies the first monitor of a fresh fixture and overrides what ties it to the spare group
    // and marks it as failed. It stays in the service for the rest of the file, and the tests that
    // follow open only the default group.
    service.state.fixture.monitors.monitors.push({ ...seed.monitors[0]!, id: 74, group_name: '备用分组', name: '备用监控', provider: 'deepseek', primary_status: 'failed' });
    // The empty model list gives the new monitor a detail that loads but has nothing to show,
    // which leads to the "no data" text checked below.
    service.state.fixture.monitors.status[74] = { models: [] };
    const before = lists();
    await page.clock.runFor(60_000);
    await waitUntil(() => lists() === before + 1, 'the automatic refresh');
    await page.waitForSelector('#mon-body .mon-overview');
    // The page was redrawn behind the modal, so the square follows.
    expect(await caption()).toBe('探测失败');
    expect(await page.textContent('.mon-ov-name')).toBe('备用监控');
    expect(await page.textContent('.mon-overview .mon-chip')).toBe('探测失败');
    // The detail arrives separately from the overview, so the models box may fill later and is
    // polled.
    await waitText('#mon-models', '暂无模型检测数据。');
    await closeModal();
  });

  it('with the monitor switch off shows that monitoring is off, and no list is read', async () => {
    const { page, service } = app;
    await openModal(GROUPS.default);
    // Any refresh from now on finds monitoring off, since the page treats this mode as not
    // switched on. The page learns of it only through the refresh below.
    service.state.fixture.monitors.settings.channel_monitor_mode = 'v2';
    const before = lists();
    await page.click('.mon-refresh');
    await waitText('#mon-body', '渠道监控功能未开启；管理员可在后台开启（V1 模式）后此处展示实时状态。');
    expect(lists()).toBe(before);
    expect(await page.$('#mon-countdown')).toBeNull();
    await page.click('.modal-foot [data-close]');
    await showGroup(GROUPS.default);
    expect(await caption()).toBe('监控未开启');
    service.state.fixture.monitors.settings.channel_monitor_mode = 'v1';
    await openModal(GROUPS.default);
    // The service is back on v1, yet the modal still shows the off text: opening it draws the
    // state last loaded, and only the next refresh brings the change.
    expect(await page.textContent('#mon-body')).toBe('渠道监控功能未开启；管理员可在后台开启（V1 模式）后此处展示实时状态。');
    // The modal keeps counting down while monitoring is off and shows the data once it is on again.
    await page.clock.runFor(60_000);
    await page.waitForSelector('#mon-body .mon-overview');
    await closeModal();
  });

  it('a failed detail only changes the models box', async () => {
    const { page, service } = app;
    // Without this entry the detail request for monitor 71 fails while the list still works, so
    // the overview keeps its name and figures. The entry is restored below from a fresh fixture.
    delete service.state.fixture.monitors.status[71];
    await openModal(GROUPS.default);
    await waitText('#mon-models', '模型明细加载失败，可手动刷新重试。');
    expect(await page.textContent('.mon-ov-name')).toBe('OpenAI 主通道');
    service.state.fixture.monitors.status[71] = createMonitorFixture().status[71]!;
    await closeModal();
  });

  it('sign-out closes the modal and nothing refreshes afterwards', async () => {
    const { page } = app;
    await openModal(GROUPS.default);
    // Sign-out runs with a moving page clock, because the page's animation frames stand still
    // while it is paused.
    await page.clock.resume();
    await signOut(page);
    // Takes the time from the page and not from Node, because the runFor calls have moved the
    // page's clock away from real time and pauseAt cannot go back.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    const before = lists();
    await page.clock.runFor(180_000);
    expect(lists()).toBe(before);
    expect(await page.$('#mon-body')).toBeNull();
    expect(app.cspViolations()).toEqual([]);
  });
});
