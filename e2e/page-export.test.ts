// 导出 CSV in 使用日志, end to end: the real page pulls every page of a seeded log through the gateway, the main
// process writes the file where the browser shell's console save dialog says, and an independent CSV reader
// reads it back. A cancel and a failed page leave nothing in the folder.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FixtureUsageRecord } from '../dev/service/fixture';
import { seedUsageRecords } from '../dev/service/usage-seed';
import { callStandIn } from '../test/support/stand-in-client';
import { startApp, type AppHarness } from './harness';
import { clearToasts, localDate, localWallClock, signIn, signOut, toastTexts, USERS, waitForToast, waitUntil } from './page-helpers';

/**
 * With PAGE_SIZE this fixes the page count the first test expects: 2500 / 50 = 50 requests. The
 * progress text in the cancel test also spells out 2500, so changing either number means changing
 * that text too.
 */
const RECORDS = 2_500;
const PAGE_SIZE = 50;
/**
 * Seeding gets this moment as newestMs and an hour as stepMs. At one record an hour, 2500 records
 * reach back about 104 days, into early September, so the FROM to TO range has records on both
 * sides that the filter must drop.
 */
const NEWEST = Date.UTC(2026, 11, 20, 12, 0, 0);
const HOUR = 3_600_000;
/**
 * Each awkward name exercises a different rule: a leading = or @ needs an apostrophe, the
 * HYPERLINK name also holds commas and quotes, and the Chinese one has quotes but a full-width
 * comma, which is no CSV separator.
 */
const MODELS = ['gpt-4o', '=HYPERLINK("http://evil.example","点我")', '中文模型，含"引号"', '@SUM(1+1)', 'claude-sonnet-4-5'];
/**
 * Both ends are inclusive. 46 days of hourly records give about 1104 matches, comfortably above
 * the 1000 the first test demands.
 */
const FROM = '2026-10-01';
const TO = '2026-11-15';

/**
 * The column order here must match the order of the array expectedCells returns, since rows are
 * compared position by position.
 */
const HEADER = ['时间', '模型', '分组', '倍率', '费用（积分）', '输入 Token', '输出 Token', '缓存读取 Token', '缓存创建 Token', '耗时（ms）', '请求编号'];

describe('导出 CSV', () => {
  let app: AppHarness;
  let downloads: string;
  let seeded: FixtureUsageRecord[];

  /** What a spreadsheet should show for a record, worked out from the stand-in's own data. */
  function expectedCells(record: FixtureUsageRecord): string[] {
    const { relay, pageData } = app.service.state.fixture;
    const info = pageData.groupInfo.find((entry) => entry.id === record.group_id)!;
    // Used when a group's ratio_display is empty; the keys are group ids. A record from a group
    // missing in both places would yield undefined and fail the row comparison.
    const shownRates: Record<number, string> = { 1: '1', 2: '1.65', 3: '0.06' };
    const asText = (value: string) => (/^[=+\-@\t\r]/.test(value) ? `'${value}` : value);
    return [
      localWallClock(record.created_at),
      asText(record.model),
      relay.groups.find((group) => group.id === record.group_id)!.name,
      info.ratio_display || shownRates[record.group_id]!,
      (Math.round(record.log_credits * 100) / 100).toFixed(2),
      String(record.input_tokens),
      String(record.output_tokens),
      String(record.cache_read_tokens),
      String(record.cache_creation_tokens),
      String(record.duration_ms),
      record.request_id,
    ];
  }

  const files = () => readdirSync(downloads);
  const progressShown = async () => (await app.page.$('#csv-export-progress')) !== null;

  /** Clicks 导出 CSV and accepts the path the console dialog offers; answers that path. */
  async function exportAndAccept(): Promise<string> {
    // Taken before the click, so the wait below cannot match the dialog line of an earlier export.
    const from = app.lines.length;
    await app.page.click('[data-act="log-export"]');
    const offered = (await app.waitForLine(/^\[dialog\] path: /, { from })).replace('[dialog] path: ', '');
    // An empty answer accepts the offered path. The function returns here, while the export may
    // still be running; callers wait for a toast or for the progress element themselves.
    app.write('');
    return offered;
  }

  beforeAll(async () => {
    // An empty XDG_DOWNLOAD_DIR: the shell offers ~/Downloads, which the throw-away home does not have yet.
    app = await startApp({ env: { XDG_DOWNLOAD_DIR: '' } });
    downloads = path.join(app.home, 'Downloads');
    const seed = { userId: USERS.demo.id, count: RECORDS, newestMs: NEWEST, stepMs: HOUR, models: MODELS, replace: true };
    expect((await callStandIn(app.service, 'POST', '/__control/usage', { body: seed })).json<{ added: number }>().added).toBe(RECORDS);
    // The same seed object goes to the service and to this local call, so the expected rows rest
    // on seedUsageRecords giving equal records for equal input.
    seeded = seedUsageRecords(seed);
    await signIn(app.page, USERS.demo.email, USERS.demo.password);
    await app.page.click('.nav-item[data-v="logs"]');
    // The filter is set once for the whole suite, and the toast confirms it is applied before the
    // first export starts.
    await app.page.fill('#log-start', FROM);
    await app.page.fill('#log-end', TO);
    await app.page.click('[data-act="log-apply"]');
    await waitForToast(app.page, '已应用筛选条件');
  });

  afterAll(async () => {
    await app?.close();
  });

  it('writes every record the date filter selects across all 50 pages, read back by an independent CSV reader', async () => {
    await clearToasts(app.page);
    // Marks where the service's request log stands, so the page check below counts the requests of
    // this export alone.
    const asked = app.service.state.seen.length;
    const offered = await exportAndAccept();
    expect(path.dirname(offered)).toBe(downloads);
    expect(path.basename(offered)).toMatch(/^nimbra-usage-\d{8}-\d{6}\.csv$/);

    // The date fields are local calendar dates.
    const day = (record: FixtureUsageRecord) => localDate(new Date(record.created_at));
    // Plain string comparison works because localDate pads month and day with zeros: '2026-10-01'
    // <= '2026-11-15' holds as text just as it does as dates.
    const selected = seeded.filter((record) => day(record) >= FROM && day(record) <= TO);
    expect(selected.length).toBeGreaterThan(1_000);
    await waitForToast(app.page, `已导出 ${selected.length} 条记录`);
    // Exact equality also proves that no .part file remains once the success toast is up.
    expect(files()).toEqual([path.basename(offered)]);
    const pages = app.service.state.seen.slice(asked).filter((entry) => entry.path.startsWith('/api/v1/usage?'));
    // The requests must come in page order and carry no date parameters: all 50 pages are fetched,
    // and the date filter is applied to the records afterwards.
    expect(pages.map((entry) => entry.path)).toEqual(Array.from({ length: RECORDS / PAGE_SIZE }, (_, i) => `/api/v1/usage?page=${i + 1}&page_size=${PAGE_SIZE}`));

    const bytes = readFileSync(offered);
    // A spreadsheet program on Windows reads UTF-8 by its byte-order mark.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // fatal makes invalid UTF-8 throw instead of turning into replacement characters. The decoder
    // drops the byte-order mark, which is why the text can be expected to start with the header
    // itself.
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    expect(text.startsWith(`${HEADER.join(',')}\r\n`)).toBe(true);
    expect(text.endsWith('\r\n')).toBe(true);
    // Once every CRLF pair is removed, a remaining \n would reveal a line ended by a bare line
    // feed.
    expect(text.replace(/\r\n/g, '').includes('\n')).toBe(false);

    // relax_column_count: false makes the parser throw on a row whose cell count differs, so an
    // unquoted comma inside a model name cannot slip through.
    const rows = parse(bytes, { bom: true, relax_column_count: false }) as string[][];
    expect(rows[0]).toEqual(HEADER);
    expect(rows.slice(1)).toEqual(selected.map(expectedCells));
    // The formula-like model arrives as text, quoted where its quotes and comma need it.
    expect(text).toContain(`"'=HYPERLINK(""http://evil.example"",""点我"")"`);
    // The parsed cell has its doubled quotes undone and no apostrophe in front, since the name
    // starts with an ordinary character.
    expect(rows.slice(1).some((row) => row[1] === '中文模型，含"引号"')).toBe(true);
    expect(rows.slice(1).some((row) => row[1] === "'@SUM(1+1)")).toBe(true);

    // The toast's button shows the file in its folder.
    const from = app.lines.length;
    await app.page.click('#toasts [data-act="csv-export-show"]');
    // The folder path is escaped because it goes into a regular expression, where a dot would
    // match any character. The end anchor requires the folder itself, not the file inside it.
    await app.waitForLine(new RegExp(`^\\[shell\\] open: ${downloads.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`), { from });
  });

  it('a cancelled export and a failed page leave nothing in the folder', async () => {
    for (const name of files()) expect(name).toMatch(/^nimbra-usage-/);
    const before = files();
    const usageFault = async (rule: object) => callStandIn(app.service, 'POST', '/__control/faults', { body: { path: '/api/v1/usage', ...rule } });

    await clearToasts(app.page);
    // Three pages pass and the fourth is held for 1.5 seconds, which freezes the progress at 3 ×
    // 50 = 150. The progress check, the .part check and the cancel click all have to fit into that
    // pause.
    await usageFault({ after: 3, fault: { kind: 'delayHeaders', ms: 1_500 } });
    await exportAndAccept();
    await app.page.waitForFunction(() => document.getElementById('csv-export-progress')?.textContent === '正在导出 150 / 2500 条');
    expect(files().some((name) => name.endsWith('.part'))).toBe(true);
    await app.page.click('[data-act="csv-export-cancel"]');
    await waitForToast(app.page, '已取消导出');
    // Compared without polling, so the partial file must already be gone when the cancel toast
    // appears.
    expect(files()).toEqual(before);
    await app.page.waitForSelector('[data-act="log-export"]');

    // Without this the toast of the cancelled export could still be showing, and the last check of
    // this test would fail on it.
    await clearToasts(app.page);
    await usageFault({ after: 5, fault: { kind: 'status', status: 500, body: { code: 500, message: '服务繁忙，请稍后再试', data: null } } });
    await exportAndAccept();
    // The toast carries the message from the body of the 500 response, not a generic text.
    await waitForToast(app.page, '导出失败：服务繁忙，请稍后再试');
    expect(files()).toEqual(before);
    expect(await progressShown()).toBe(false);
    expect(await toastTexts(app.page)).not.toContain('已取消导出');
  });

  it('an export its page abandons (a reload, a sign-out) is removed', async () => {
    const before = files();
    // The third page is held for 3 seconds, so the export is still unfinished when the page
    // reloads or signs out.
    const slowPage = () => callStandIn(app.service, 'POST', '/__control/faults', { body: { path: '/api/v1/usage', after: 2, fault: { kind: 'delayHeaders', ms: 3_000 } } });
    const started = async () => {
      await exportAndAccept();
      await app.page.waitForSelector('#csv-export-progress');
      // Polled, because the progress element can appear in the page before the main process has
      // created the file.
      await waitUntil(() => files().some((name) => name.endsWith('.part')), 'the temporary file');
    };

    await slowPage();
    await started();
    await app.page.reload();
    // No toast announces this removal, so the folder is polled until its count is back; the
    // comparison after it checks that the right file went.
    await waitUntil(() => files().length === before.length, 'the reloaded page to remove the file');
    expect(files()).toEqual(before);

    // The session survives the reload, but the log view has to be opened again before a second
    // export can be started.
    await app.page.waitForSelector('body[data-auth="in"]');
    await app.page.click('.nav-item[data-v="logs"]');
    await slowPage();
    await started();
    await signOut(app.page);
    await waitUntil(() => files().length === before.length, 'the sign-out to remove the file');
    expect(files()).toEqual(before);
  });
});
