// The accounts view end to end: the list in its order with credits, search and sort, the stalled state, the
// account history, the check-in notice, redeeming codes (success, refusals, a lost answer retried with the
// same Idempotency-Key), the load-more registration, and outside text shown literally.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FixtureAccount } from '../dev/service/fixture';
import { REDEEM_CODES } from '../dev/service/fixture-accounts';
import { startApp, type AppHarness } from './harness';
import { localWallClock, seen, signIn, toastTexts, USERS, waitUntil } from './page-helpers';

/**
 * Lets window.__marked type-check inside page.evaluate. The property stays undefined unless a
 * piece of injected markup runs, and each piece would set a different number, so a failure tells
 * which one did.
 */
declare global {
  interface Window {
    __marked?: number;
  }
}

/**
 * An account number that would run its onerror handler if it were inserted as HTML. It ends in
 * NB-X so that the search test can find it by plain text.
 */
const MARKUP_NO = '<img src=x onerror="window.__marked=1">NB-X';
/**
 * A script element put in through innerHTML does not run, so the mark alone would not reveal it;
 * the literal text test also looks for a script element in the view.
 */
const MARKUP_REQ = '<script>window.__marked=2</script>';
/**
 * The fixed 4 and the [89ab] are the version and variant digits of a random (version 4) UUID, so a
 * counter or a timestamp used as key would not match.
 */
const UUID_KEY = /^redeem-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Carries a Z, unlike the other times in the fixtures. The expected cell goes through
 * localWallClock, so the test holds in whatever time zone it runs.
 */
const USAGE_AT = '2027-01-04T23:03:26.517Z';

// The tests share one app and run in order, and what one leaves behind counts for the next: four
// accounts at the start, a fifth after the first redeemed code, more after the later ones. A test
// that changes the sort, the search or an open dialog has to put it back.
describe('accounts view', () => {
  let app: AppHarness;

  // Reads .acct-no and not the whole cell, because the cell of the charged account also holds its
  // tag: rowCells gives NB-2026-0001扣费中 where this gives NB-2026-0001.
  const rowNumbers = () => app.page.$$eval('#account-scroll tbody tr td:first-child .acct-no', (cells) => cells.map((cell) => cell.textContent));
  // Keeps the first five columns and leaves out the sixth, which holds the details button.
  const rowCells = () => app.page.$$eval('#account-scroll tbody tr', (rows) =>
    rows.map((row) => Array.from(row.querySelectorAll('td')).slice(0, 5).map((cell) => cell.textContent)));
  // Filters the service's full request log at each call. Tests therefore take the length first and
  // slice from there to see only their own requests.
  const redeemPosts = () => app.service.state.seen.filter((entry) => entry.method === 'POST' && entry.path === '/api/v1/redeem');
  // Called before an action whose toast is compared with toEqual, since a toast still standing
  // from an earlier step would make the list longer.
  const clearToasts = () => app.page.evaluate(() => document.getElementById('toasts')?.replaceChildren());

  async function openRedeem(codes: string): Promise<void> {
    const { page } = app;
    // An open dialog is reused, because its layer would block a click on the opener. The fill
    // below replaces whatever codes were in the field.
    if (!(await page.$('#redeem-codes'))) {
      await page.click('.viewhead [data-act="open-redeem"]');
      await page.waitForSelector('#redeem-codes');
    }
    await page.fill('#redeem-codes', codes);
  }

  async function redeem(codes: string): Promise<string> {
    const { page } = app;
    await openRedeem(codes);
    await page.click('#redeem-do');
    // The head alone does not mean the batch is over: it can read 处理中 while requests are running.
    // The wait also asks for an enabled button, so that the next call of redeem can click it.
    await page.waitForFunction(() => {
      const head = document.querySelector('#redeem-result .rd-head');
      const button = document.getElementById('redeem-do') as HTMLButtonElement | null;
      return !!head && !head.textContent?.includes('处理中') && button?.disabled === false;
    });
    // The text joins the badge and the sentence beside it without a space, which is why the
    // expected strings begin with the same words twice.
    return (await page.textContent('#redeem-result .rd-head')) ?? '';
  }

  beforeAll(async () => {
    app = await startApp();
    // This is the array the service answers from, not a copy, so the rows pushed below are in the
    // first list the window loads. That is why it happens before signIn.
    const accounts = app.service.state.fixture.pageData.accounts;
    // One account with a little credit and hostile text as its number, and one active account
    // without credit, so that the default order has a row for each of its cases.
    const extra: FixtureAccount[] = [
      { id: 310, user_id: USERS.demo.id, account_no: MARKUP_NO, status: 'active', balance_cents: 100, used_cents: 0, created_at: '2026-12-01 12:00:00' },
      { id: 311, user_id: USERS.demo.id, account_no: 'NB-2026-0311', status: 'active', balance_cents: 0, used_cents: 0, created_at: '2026-10-01 08:00:00' },
    ];
    accounts.push(...extra);
    app.service.state.fixture.accountData.logs.push({
      id: 9100, account_id: 310, kind: '<b>bonus</b>', delta_cents: 100, balance_after_cents: 100, created_at: '2026-12-01 12:00:00', request_id: MARKUP_REQ,
    }, {
      // A usage entry carries the service's UTC time.
      id: 9101, account_id: 310, kind: 'usage', delta_cents: -5, balance_after_cents: 95, created_at: USAGE_AT, request_id: '',
    });
    await signIn(app.page, USERS.demo.email, USERS.demo.password);
    // Makes sure the first load has been requested before the view is opened.
    await waitUntil(() => seen(app.service, '/api/v1/nimbra/accounts') >= 1, 'the first accounts load');
    await app.page.click('.nav-item[data-v="accounts"]');
    await app.page.waitForSelector('#account-scroll tbody tr');
  });

  afterAll(async () => {
    await app?.close();
  });

  it('lists the accounts in the default order with their credit, marking the one being charged', async () => {
    const { page } = app;
    expect(await page.textContent('.vh-title')).toBe('我的 NIMBRA 账号');
    expect(await page.$$eval('.viewhead button', (buttons) => buttons.map((button) => button.textContent))).toEqual(['每日签到', '＋ 兑换积分']);
    // The default order has the charged account first, then others with credit, then active ones
    // without, and disabled ones last. That puts NB-2026-0311 above NB-2026-0002 although it is
    // older. Amounts are cents divided by 100, so balance_cents 100 reads 1.00.
    expect(await rowCells()).toEqual([
      ['NB-2026-0001扣费中', '可用', '12,345.00', '655.00', '2026-11-02 10:15:00'],
      [MARKUP_NO, '可用', '1.00', '0.00', '2026-12-01 12:00:00'],
      ['NB-2026-0311', '可用', '0.00', '0.00', '2026-10-01 08:00:00'],
      ['NB-2026-0002', '已停用', '0.00', '100.00', '2026-11-20 18:40:12'],
    ]);
    expect(await page.$$eval('.acct-table thead th', (cells) => cells.map((cell) => cell.textContent)))
      .toEqual(['账号编号', '状态', '可用积分', '累计消耗', '创建时间', '详情']);
    expect(await page.textContent('.acct-count')).toBe('共 4 个 · 已加载 4 个');
    expect(await page.$$eval('.acct-foot span', (spans) => spans.map((span) => span.textContent))).toEqual(['共 4 个 · 已全部显示', '已全部加载']);
    expect(await page.getAttribute('#acct-search', 'placeholder')).toBe('搜索账号编号');
    expect(await page.getAttribute('#acct-sort', 'aria-label')).toBe('排序方式');
    expect(await page.$$eval('#acct-sort option', (options) => options.map((option) => option.textContent)))
      .toEqual(['默认排序', '最新创建', '最早创建', '积分最多', '积分最少', '消耗最多', '使用中优先']);
  });

  it('applies search and sort on 搜索 only, and 清空 drops the search but keeps the sort', async () => {
    const { page } = app;
    await page.selectOption('#acct-sort', 'created_desc');
    // Choosing a sort must not redraw the list: newest first would put the account of 2026-12-01
    // on top, but the charged one is still there until 搜索 is clicked.
    expect((await rowNumbers())[0]).toBe('NB-2026-0001');
    await page.click('[data-act="acct-search"]');
    expect(await rowNumbers()).toEqual([MARKUP_NO, 'NB-2026-0002', 'NB-2026-0001', 'NB-2026-0311']);

    // The blanks around the term check that it is trimmed, and Enter that it works like the
    // button.
    await page.fill('#acct-search', '  NB-X ');
    await page.keyboard.press('Enter');
    expect(await rowNumbers()).toEqual([MARKUP_NO]);
    // Still charged: B stays the account being charged though it is not listed.
    expect(await page.$('#account-scroll .acct-tag')).toBeNull();
    expect(await page.textContent('.acct-count')).toBe('共 1 个 · 已加载 1 个');

    await page.fill('#acct-search', 'zzz');
    await page.click('[data-act="acct-search"]');
    expect(await page.textContent('.acct-empty-title')).toBe('没有匹配「zzz」的账号');
    expect(await page.textContent('.acct-empty-text')).toBe('换个账号编号再试，或点「清空」查看全部账号。');

    await clearToasts();
    await page.click('[data-act="acct-search-clear"]');
    expect(await toastTexts(page)).toEqual(['筛选条件已清空']);
    expect(await page.inputValue('#acct-search')).toBe('');
    expect(await page.inputValue('#acct-sort')).toBe('created_desc');
    expect(await rowNumbers()).toHaveLength(4);
    // Goes back to the default order, which later tests count on when they take the first or the
    // third row.
    await page.selectOption('#acct-sort', 'smart');
    await page.click('[data-act="acct-search"]');
  });

  it('shows the stalled state for a refused reload with nothing listed, and 重试拉取 recovers', async () => {
    const { page, service } = app;
    // A search without matches empties the list first, because the stalled state replaces the list
    // only when there is nothing to show.
    await page.fill('#acct-search', 'zzz');
    await page.click('[data-act="acct-search"]');
    // The gateway refreshes once and repeats: refuse both.
    service.control.add({ path: '/api/v1/nimbra/accounts', times: 2, fault: { kind: 'status', status: 401, reason: 'UNAUTHORIZED' } });
    await page.click('[data-act="acct-refresh"]');
    await page.waitForSelector('.acct-empty [data-act="acct-relogin"]');
    expect(await page.textContent('.acct-empty-title')).toBe('账号数据拉取失败（登录已失效）');
    expect(await page.textContent('.acct-empty-text')).toBe(
      '服务器拒绝了本次请求：登录凭证已失效。点击下方「重新登录」退出当前会话并回到登录页；重新登录后账号与积分自动恢复显示。');
    expect(await page.$('.acct-empty-mark')).not.toBeNull();
    // The stalled state carries the sign-out button, so the prompt stays closed.
    expect(await page.$('#layer .modal')).toBeNull();

    await page.click('.acct-empty [data-act="acct-refresh"]');
    // Waits for the title's text and not just for the element, as the stalled state has a title of
    // the same class. The search term is still set, so recovery shows as the no-match message
    // until it is cleared.
    await page.waitForSelector('.acct-empty-title:text("没有匹配「zzz」的账号")');
    await page.click('[data-act="acct-search-clear"]');
    expect(await rowNumbers()).toHaveLength(4);
  });

  it('opens an account\'s detail with its balance history', async () => {
    const { page } = app;
    await page.click('#account-scroll tbody tr:first-child [data-act="acct-detail"]');
    expect(await page.textContent('.modal-title')).toBe('账号详情 · NB-2026-0001');
    await page.waitForSelector('.acct-hist');
    expect(await page.$eval('.modal', (panel) => (panel as HTMLElement).offsetWidth)).toBe(760);
    expect(await page.$$eval('.acct-kv', (pairs) => pairs.map((pair) => pair.textContent))).toEqual([
      '账号编号NB-2026-0001', '账号状态可用', '可用积分12,345.00', '累计消耗655.00', '创建时间2026-11-02 10:15:00', '流水条数4',
    ]);
    expect(await page.textContent('.acct-sec-title')).toBe('余额流水');
    expect(await page.textContent('.acct-note')).toBe('共 4 条（最多显示 100 条）');
    expect(await page.$$eval('.acct-hist thead th', (cells) => cells.map((cell) => cell.textContent))).toEqual(['类型', '时间', '变动', '变动后余额 · 请求编号']);
    // Adds a word for the colour to each row, taken from the neg class of the third cell, so text
    // and sign colour are compared together.
    const rows = await page.$$eval('.acct-hist tbody tr', (trs) => trs.map((tr) => {
      const cells = Array.from(tr.querySelectorAll('td'));
      return [...cells.map((cell) => cell.textContent), cells[2]?.classList.contains('neg') ? 'red' : 'green'];
    }));
    // Newest first, and the balances add up from the bottom: 10,000 + 3,000 = 13,000, less 455 is
    // 12,545, less 200 is 12,345, the available credit above. The two charges make the 655 shown
    // as used. Rows without a request number show the balance alone.
    expect(rows).toEqual([
      ['调用扣费', '2026-12-11 08:02:10', '-200.00', '12,345.00 · req-demo-0002', 'red'],
      ['调用扣费', '2026-12-10 14:22:31', '-455.00', '12,545.00 · req-demo-0001', 'red'],
      ['人工调整', '2026-11-05 09:00:00', '+3,000.00', '13,000.00', 'green'],
      ['兑换入账', '2026-11-02 10:15:00', '+10,000.00', '10,000.00', 'green'],
    ]);
    expect(await page.$$eval('.modal-foot button', (buttons) => buttons.map((button) => button.textContent))).toEqual(['关闭', '复制编号']);
    await clearToasts();
    await page.click('.modal-foot [data-act="acct-copy"]');
    // Copying finishes some time after the click, so the toast is awaited before its text is
    // compared.
    await page.waitForSelector('#toasts .toast-text');
    expect(await toastTexts(page)).toEqual(['已复制账号编号']);
    await page.click('.modal-foot [data-close]');
  });

  // Both cases end in a dialog without rows, and the test keeps them apart: a failed load shows a
  // dash as the count and no note, while an account with no history shows 0 and keeps the note.
  it.each([
    ['a failed history', 'NB-2026-0002', true, '流水拉取失败，请稍后重试。', '—'],
    ['an account without history', 'NB-2026-0311', false, '该账号暂无流水记录。', '0'],
  ])('shows %s', async (_what, number, fail, line, count) => {
    const { page, service } = app;
    const id = number === 'NB-2026-0002' ? 302 : 311;
    if (fail) service.control.add({ path: `/api/v1/nimbra/accounts/${id}/logs`, fault: { kind: 'status', status: 500 } });
    await page.click(`#account-scroll [data-act="acct-detail"][data-id="${id}"]`);
    await page.waitForSelector(fail ? '.acct-hist-err' : '.acct-hist-none');
    expect(await page.textContent(fail ? '.acct-hist-err' : '.acct-hist-none')).toBe(line);
    expect(await page.$$eval('.acct-kv', (pairs) => pairs.at(-1)?.textContent)).toBe(`流水条数${count}`);
    expect(await page.$('.acct-note')).toEqual(fail ? null : expect.anything());
    await page.keyboard.press('Escape');
  });

  it('shows the check-in notice', async () => {
    const { page } = app;
    await page.click('[data-act="open-checkin"]');
    expect(await page.textContent('.modal-title')).toBe('每日签到');
    expect(await page.$eval('.modal', (panel) => (panel as HTMLElement).offsetWidth)).toBe(420);
    expect(await page.textContent('.ck-warn')).toBe('签到按钮于6月13日已关闭');
    expect(await page.$$eval('.ck-line', (lines) => lines.map((line) => line.textContent))).toEqual(['静待开放！', '批量签到必封号！为避免您的损失！暂停开放！']);
    expect(await page.textContent('.ck-strong')).toBe('批量签到必封号！');
    await page.click('.modal-foot button:text("我知道了")');
    expect(await page.$('#layer .modal')).toBeNull();
  });

  it('refuses an empty or oversized batch before any request', async () => {
    const { page } = app;
    // Taken before the first click, so the comparison at the end covers both refusals.
    const before = redeemPosts().length;
    await openRedeem('');
    expect(await page.textContent('.modal-title')).toBe('兑换 NIMBRA 账号');
    expect(await page.getAttribute('#redeem-codes', 'placeholder')).toBe('输入兑换码，多个兑换码请换行分隔（最多 100 个）');
    expect(await page.isHidden('#redeem-result')).toBe(true);
    await clearToasts();
    await page.click('#redeem-do');
    expect(await toastTexts(page)).toEqual(['请输入至少一个兑换码']);

    // CODE-0 to CODE-100 makes 101 codes, one more than the limit. The hint turns to its over
    // state while typing, before the button is pressed.
    await page.fill('#redeem-codes', Array.from({ length: 101 }, (_v, i) => `CODE-${i}`).join('\n'));
    expect(await page.textContent('#redeem-hint')).toBe('已识别 101 个兑换码（超过 100 个上限）');
    expect(await page.$eval('#redeem-hint', (hint) => hint.classList.contains('over'))).toBe(true);
    await clearToasts();
    await page.click('#redeem-do');
    expect(await toastTexts(page)).toEqual(['一次最多兑换 100 个，请分批操作']);
    expect(redeemPosts().length).toBe(before);
    await page.keyboard.press('Escape');
  });

  it('redeems a code: the new account joins the list and the banner sums the credit', async () => {
    const { page } = app;
    await openRedeem(REDEEM_CODES.valid[0]);
    expect(await page.textContent('#redeem-hint')).toBe('已识别 1 个兑换码');
    expect(await redeem(REDEEM_CODES.valid[0])).toBe('兑换成功兑换成功：已创建 1 个 NIMBRA 账号');
    // The code is shown shortened to its first eight and last four characters: NB50-VAL…0001.
    expect(await page.$$eval('#redeem-result .rd-item', (items) => items.map((item) => item.textContent))).toEqual(['NB50-VAL…0001+50.00 积分']);
    expect(await page.textContent('#redeem-result .rd-sec')).toBe('成功（1）');
    expect(await page.textContent('#redeem-result .rd-done')).toBe('新账号已加入下方账号列表，可直接使用。');
    expect(await page.textContent('#redeem-do')).toBe('确认兑换');
    const post = redeemPosts().at(-1)!;
    expect(post.headers['idempotency-key']).toMatch(UUID_KEY);
    expect(JSON.parse(post.body)).toEqual({ code: REDEEM_CODES.valid[0] });

    // The list is reloaded apart from the dialog's result, so the fifth row is waited for before
    // the banner and the order are checked.
    await page.waitForFunction(() => document.querySelectorAll('#account-scroll tbody tr').length === 5);
    expect(await page.textContent('.acct-banner-text')).toBe('成功兑换 1 个兑换码 · 共入账 50.00 积分');
    // The newest account with credit comes after the one being charged and the older one with credit.
    expect((await rowCells())[2]).toEqual([expect.stringMatching(/^NB-2026-\d{4}$/), '可用', '50.00', '0.00', expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)]);
    // The banner lies in the view under the dialog, so the dialog has to be closed before its
    // button can be clicked.
    await page.keyboard.press('Escape');
    await page.click('.acct-banner [data-act="clear-msg"]');
    expect(await page.$('.acct-banner')).toBeNull();
  });

  it('reports used, duplicate and expired codes and redeems the rest, with one request per distinct code', async () => {
    const { page } = app;
    const before = redeemPosts().length;
    // Three separators in one input: a comma, a full-width semicolon and a line break. They give
    // four codes, of which the used one appears twice.
    const head = await redeem(`${REDEEM_CODES.used}, ${REDEEM_CODES.twenty}；${REDEEM_CODES.used}\n${REDEEM_CODES.expired}`);
    expect(head).toBe('部分成功部分成功：1 个成功，3 个失败');
    expect(await page.$$eval('#redeem-result .rd-sec', (secs) => secs.map((sec) => sec.textContent))).toEqual(['成功（1）', '失败（3）']);
    expect(await page.$$eval('#redeem-result .rd-item.bad', (items) => items.map((item) => item.textContent))).toEqual([
      'NB50-USE…0001兑换码已被使用', 'NB50-USE…0001存在重复的兑换码', 'NB50-EXP…0001兑换码已过期',
    ]);
    // Four entries but three requests: the repeated code is turned down in the window itself,
    // while its first occurrence is still sent.
    expect(redeemPosts().length - before).toBe(3);
    const keys = redeemPosts().slice(before).map((entry) => entry.headers['idempotency-key']);
    expect(new Set(keys).size).toBe(3);
    // The banner counts entries and not requests, so the duplicate is among the three failures.
    await page.waitForFunction(() => document.querySelector('.acct-banner-text')?.textContent === '成功 1 个 · 失败 3 个');
    await page.keyboard.press('Escape');
  });

  it('retries a code whose answer was lost with the same Idempotency-Key and gets the first result', async () => {
    const { page, service } = app;
    // Compared again after the retry: one account more proves that the code was redeemed once,
    // although two requests for it reached the service.
    const accountsBefore = service.state.fixture.pageData.accounts.length;
    // The stand-in redeems the code, then drops the connection before answering.
    service.control.add({ path: '/api/v1/redeem', fault: { kind: 'dropMidStream', afterChunks: 0 } });
    const before = redeemPosts().length;
    // To the user a lost answer looks like a failure, even though the service has already created
    // the account.
    expect(await redeem(REDEEM_CODES.valid[1])).toBe('兑换失败兑换失败：1 个兑换码全部失败');
    expect(await page.textContent('#redeem-result .rd-item.bad')).toBe('NB50-VAL…0002Nimbra 服务连接失败，请稍后重试');
    expect(await page.$('#redeem-result .rd-done')).toBeNull();

    expect(await redeem(REDEEM_CODES.valid[1])).toBe('兑换成功兑换成功：已创建 1 个 NIMBRA 账号');
    expect(await page.textContent('#redeem-result .rd-item')).toBe('NB50-VAL…0002+50.00 积分');
    // The log holds just these two posts since before was taken: the one that lost its answer and
    // the repeat, in that order.
    const [lost, retry] = redeemPosts().slice(before).map((entry) => entry.headers['idempotency-key']);
    expect(lost).toMatch(UUID_KEY);
    expect(retry).toBe(lost);
    expect(service.state.fixture.pageData.accounts.length).toBe(accountsBefore + 1);

    // Once answered, the next attempt is a new request with a new key.
    expect(await redeem(REDEEM_CODES.valid[1])).toBe('兑换失败兑换失败：1 个兑换码全部失败');
    // With a new key the service treats the code as a fresh attempt and finds it spent; the old
    // key would have brought back the first success.
    expect(await page.textContent('#redeem-result .rd-item.bad')).toBe('NB50-VAL…0002兑换码已被使用');
    expect(redeemPosts().at(-1)!.headers['idempotency-key']).not.toBe(lost);
    await page.keyboard.press('Escape');
  });

  it('shows outside text with markup characters literally', async () => {
    const { page, service } = app;
    service.control.add({
      path: '/api/v1/redeem',
      fault: { kind: 'status', status: 400, body: { code: 400, message: '<img src=x onerror="window.__marked=3">坏码', reason: '' } },
    });
    await redeem('SOME-CODE');
    expect(await page.textContent('#redeem-result .rd-reason')).toBe('<img src=x onerror="window.__marked=3">坏码');
    await page.keyboard.press('Escape');

    await page.click('#account-scroll [data-act="acct-detail"][data-id="310"]');
    await page.waitForSelector('.acct-hist');
    expect(await page.textContent('.modal-title')).toBe(`账号详情 · ${MARKUP_NO}`);
    // The usage entry comes first because its 2027 time is the newer one. A delta of -5 cents
    // reads -0.05, and a kind without a label of its own is shown as it came, tags included.
    expect(await page.$$eval('.acct-hist tbody td', (cells) => cells.map((cell) => cell.textContent)))
      .toEqual(['调用扣费', localWallClock(USAGE_AT), '-0.05', '0.95', '<b>bonus</b>', '2026-12-01 12:00:00', '+1.00', `1.00 · ${MARKUP_REQ}`]);
    await page.keyboard.press('Escape');
    // Checks the elements as well as the mark: markup that was parsed but did not run would still
    // leave an img, b or script behind.
    expect(await page.$$('#viewport img, #layer img, #viewport b, #viewport script')).toHaveLength(0);
    expect(await page.evaluate(() => window.__marked)).toBeUndefined();
    expect((await rowNumbers())).toContain(MARKUP_NO);
  });

  it('keeps a wheeled list\'s offset, and reaching its end loads nothing more', async () => {
    const { page, service } = app;
    const accounts = service.state.fixture.pageData.accounts;
    // Forty more rows make the list taller than its box. The counter also fills the seconds of
    // created_at, from 00 to 39, so no two of these rows share a time.
    for (let i = 0; i < 40; i += 1) {
      accounts.push({ id: 400 + i, user_id: USERS.demo.id, account_no: `NB-BULK-${String(i).padStart(3, '0')}`, status: 'active', balance_cents: 0, used_cents: 0, created_at: `2026-12-15 10:00:${String(i).padStart(2, '0')}` });
    }
    await page.click('[data-act="acct-refresh"]');
    // With far fewer rows than that before the refresh, a count above 40 can only come from the
    // reloaded list.
    await page.waitForFunction(() => document.querySelectorAll('#account-scroll tbody tr').length > 40);
    // Counted after the refresh has been drawn, so any later increase comes from the scrolling or
    // the redraw below.
    const loads = seen(service, '/api/v1/nimbra/accounts');
    // Earlier tests provoke failed requests on purpose, which may have left errors in the console,
    // so only new ones count.
    const errorsBefore = app.consoleMessages.filter((message) => message.type === 'error').length;
    const box = (await page.$eval('#account-scroll', (list) => {
      const rect = list.getBoundingClientRect();
      return { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2, overflow: list.scrollHeight > list.clientHeight };
    }));
    expect(box.overflow).toBe(true);
    // Wheel events go to whatever is under the pointer, so it is placed in the middle of the list.
    await page.mouse.move(box.x, box.y);
    // One pixel of tolerance, because scrollTop can be fractional while the two heights are
    // rounded.
    const atEnd = () => page.$eval('#account-scroll', (list) => list.scrollHeight - list.scrollTop - list.clientHeight <= 1);
    // Stops at the end or after 40 turns of 400 px, 16,000 px in all. The check that follows fails
    // if the limit ran out first.
    for (let i = 0; i < 40 && !(await atEnd()); i += 1) await page.mouse.wheel(0, 400);
    expect(await atEnd()).toBe(true);
    const offset = await page.$eval('#account-scroll', (list) => list.scrollTop);
    expect(offset).toBeGreaterThan(0);

    // A render redraws the list at the remembered offset.
    await page.click('[data-act="acct-search"]');
    expect(await page.$eval('#account-scroll', (list) => list.scrollTop)).toBe(offset);
    expect(seen(service, '/api/v1/nimbra/accounts')).toBe(loads);
    expect(await page.textContent('.acct-foot span:last-child')).toBe('已全部加载');
    expect(app.consoleMessages.filter((message) => message.type === 'error')).toHaveLength(errorsBefore);
  });

  // Has to stay last, since it judges what was recorded during all the tests above, the injected
  // markup included.
  it('kept the content policy unbroken throughout', () => {
    expect(app.cspViolations()).toEqual([]);
  });
});
