// Times are shown and filtered in local time: this file runs at UTC+8.
process.env.TZ = 'Asia/Shanghai';
import { describe, expect, it } from 'vitest';
import { recordsOf } from '../../app/nimbra/src/data/answers';
import { groupRecordOf } from '../../app/nimbra/src/groups/records';
import { logRecordOf, type LogRecord } from '../../app/nimbra/src/logs/records';
import { logDetailSpec, logsMarkup, type LogsInputs } from '../../app/nimbra/src/logs/markup';
import {
  EMPTY_FILTERS, filterLogs, logCharge, logRate, logTime, modelOptions, pageCount, pageStep, type LogFilters,
} from '../../app/nimbra/src/logs/rules';

/**
 * Only ids 1 and 2 have a name here, so a record with any other group_id can't be found by group
 * name. The filter tests rely on that gap through group_id 9.
 */
const GROUPS = recordsOf([{ id: 1, name: '默认分组' }, { id: 2, name: 'Claude 分组' }], groupRecordOf);

// Records as the loader reads them from the service's answer.
const log = (over: Record<string, unknown>): LogRecord => logRecordOf({
  created_at: '2026-09-16T11:42:05.123+08:00', model: 'gpt-4o', group_id: 1, group: { ratio_display: '' }, Group: { name: '默认分组' },
  rate_multiplier: 1, log_credits: 0.42, request_id: 'req-1', input_tokens: 1200, output_tokens: 340, ...over,
})!;

/**
 * The times sit close to local day edges at UTC+8. req-a is one second into the 17th, req-c at
 * 23:59:59Z is 07:59:59 on the 17th, req-abc at 08:00Z is 16:00 on the 15th, and the other two
 * keep the base time on the 16th. Each record also keeps the base Group name '默认分组', whatever its
 * group_id says, so a filter that read that name instead of the id would give different results.
 * Changing a time or the order here breaks expected lists and indexes below.
 */
const PAGE = [
  log({ request_id: 'req-a', created_at: '2026-09-17T00:00:01+08:00' }),
  log({ request_id: 'req-b', model: 'claude-sonnet-4-5', group_id: 2 }),
  log({ request_id: 'req-c', model: 'deepseek-chat', group_id: 9, created_at: '2026-09-16T23:59:59Z' }),
  log({ request_id: 'req-abc', created_at: '2026-09-15T08:00:00Z' }),
  log({ request_id: 'other', model: 'deepseek-chat', group_id: 2 }),
];

describe('log records from the answer', () => {
  it('reads each member once with its type and leaves out elements that are not records', () => {
    // The third element mixes wire types on purpose: numbers sent as text become numbers, a
    // numeric request id becomes text, and a Group that is not an object becomes null. The first
    // two elements are no records at all, so one record is left of three.
    const records = recordsOf([null, 'x', { log_credits: '12.5', group_id: '3', duration_ms: '', request_id: 7, Group: 'none' }], logRecordOf);
    expect(records).toHaveLength(1);
    // Members absent from the input, such as group and long_context_billing_applied, still get a
    // defined default, so later code need not check for undefined.
    expect(records[0]).toMatchObject({
      log_credits: 12.5, group_id: 3, duration_ms: null, request_id: '7', Group: null, group: null, created_at: '', long_context_billing_applied: false,
    });
  });
});

describe('log row texts', () => {
  // The display rate wins over the multiplier and keeps its own digits: '0.50' stays 0.50x, where
  // the number 0.5 would lose the zero. The multiplier is cut, not rounded: 0.069 gives 0.06,
  // while rounding would give 0.07. Text that is no number is refused in both places, which leaves
  // 0x.
  it.each<[string, Record<string, unknown>, string]>([
    ['display rate as given', { group: { ratio_display: '0.50' }, rate_multiplier: 0.5 }, '0.50x'],
    ['empty display rate: the cut multiplier', { group: { ratio_display: '' }, rate_multiplier: 0.069 }, '0.06x'],
    ['no group object', { group: null, rate_multiplier: 1.65 }, '1.6x'],
    ['nothing usable', { group: { ratio_display: 'abc' }, rate_multiplier: 'x' }, '0x'],
  ])('rate: %s', (_name, over, expected) => {
    expect(logRate(log(over))).toBe(expected);
  });

  it('time in local time to the second; charge with two decimals and " 积分"', () => {
    // The milliseconds are dropped. The expected hour holds only because the time zone is set at
    // the top: at UTC the same instant would read 03:42:05.
    expect(logTime(log({}))).toBe('2026-09-16 11:42:05');
    // An explicit undefined replaces the base value, because spreading copies keys whose value is
    // undefined. That is how a test removes a member from the base record.
    expect(logTime(log({ created_at: undefined }))).toBe('—');
    // Charges are rounded, unlike rates: 0.069 reads 0.07 here but 0.06 as a rate. A null charge
    // counts as zero, and thousands are not grouped.
    expect([logCharge(log({ log_credits: 1234.5 })), logCharge(log({ log_credits: '0.069' })), logCharge(log({ log_credits: null }))])
      .toEqual(['1234.50 积分', '0.07 积分', '0.00 积分']);
  });
});

describe('filters on the loaded page', () => {
  // Each result of filterLogs pairs a record with its index; this helper keeps the request ids
  // only. Spreading over EMPTY_FILTERS lets a row name just the filters it is about.
  const ids = (filters: Partial<LogFilters>) => filterLogs(PAGE, { ...EMPTY_FILTERS, ...filters }, GROUPS).map((item) => item.record.request_id);
  // A group filter goes from the chosen name to an id in GROUPS and then to group_id. 'Claude 分组'
  // thus finds req-b and other by id 2, and '默认分组' does not find req-c, whose id 9 is not listed
  // although its own Group carries that name. Filters combine, so a record must pass all that are
  // set. The end date is inclusive up to local midnight: req-a falls out by one second. The search
  // text is trimmed before it is looked for.
  it.each<[string, Partial<LogFilters>, string[]]>([
    ['none', {}, ['req-a', 'req-b', 'req-c', 'req-abc', 'other']],
    ['model', { model: 'deepseek-chat' }, ['req-c', 'other']],
    ['group name through the available groups', { group: 'Claude 分组' }, ['req-b', 'other']],
    ['group unknown to the available groups never matches', { group: '默认分组', model: 'deepseek-chat' }, []],
    // req-c was sent at 23:59:59 UTC on the 16th: the 17th here.
    ['end date keeps that whole local day', { endDate: '2026-09-16' }, ['req-b', 'req-abc', 'other']],
    ['start date', { startDate: '2026-09-16' }, ['req-a', 'req-b', 'req-c', 'other']],
    ['one local day', { startDate: '2026-09-16', endDate: '2026-09-16' }, ['req-b', 'other']],
    ['request id contains the search text', { accountSearch: ' req-a ' }, ['req-a', 'req-abc']],
  ])('%s', (_name, filters, expected) => {
    expect(ids(filters)).toEqual(expected);
  });

  it('keeps each record\'s place in the page, so a detail opens that very record', () => {
    // Positions 2 and 4 count in the whole page; places in the filtered result would be 0 and 1
    // and would open the wrong records.
    expect(filterLogs(PAGE, { ...EMPTY_FILTERS, model: 'deepseek-chat' }, GROUPS).map((item) => item.index)).toEqual([2, 4]);
  });

  it('offers the distinct models in order of first appearance', () => {
    expect(modelOptions(PAGE)).toEqual(['gpt-4o', 'claude-sonnet-4-5', 'deepseek-chat']);
  });
});

describe('paging', () => {
  // A started page counts in full: 120 / 50 = 2.4 gives 3, while 100 / 50 gives exactly 2. A total
  // of zero or null still gives one page, so the pager never reads "1 / 0".
  it.each<[number | null, number, number]>([[120, 50, 3], [100, 50, 2], [0, 50, 1], [null, 50, 1], [1, 1, 1]])(
    'total %s with page size %s gives %s pages', (total, size, pages) => {
      expect(pageCount(total, size)).toBe(pages);
    });

  // null means the step would leave the range 1 to pages, as from 1 back or from 3 of 3 forward.
  it.each<[number, number, number, number | null]>([[1, -1, 3, null], [1, 1, 3, 2], [3, 1, 3, null], [3, -1, 3, 2]])(
    'page %s step %s of %s leads to %s', (page, step, pages, next) => {
      expect(pageStep(page, step, pages)).toBe(next);
    });
});

describe('log view markup', () => {
  // filters decide which rows are listed, while controls fill the form fields, so the two can
  // differ. With 120 records and 50 to a page, page 3 is the last one.
  const inputs = (over: Partial<LogsInputs>): LogsInputs => ({
    logs: PAGE, total: 120, groups: GROUPS, filters: EMPTY_FILTERS, controls: EMPTY_FILTERS, page: 3, pageSize: 50, ...over,
  });

  it('before the first load: waiting texts and no pager', () => {
    // Logs of null mean nothing was loaded yet, which must read differently from a loaded page
    // whose filter leaves no row.
    const markup = logsMarkup(inputs({ logs: null, total: null, page: 1 }));
    expect(markup).toContain('正在拉取日志…');
    expect(markup).toContain('日志尚未拉取到，点「刷新日志」重试');
    expect(markup).toContain('<span class="log-foot-text">加载中</span>');
    expect(markup).not.toContain('上一页');
  });

  it('loaded: the totals, the foot and a disabled "下一页" on the last page', () => {
    // The total of 120 stays as given; only the "已显示" count follows the filter, here req-c and
    // other.
    const markup = logsMarkup(inputs({ filters: { ...EMPTY_FILTERS, model: 'deepseek-chat' } }));
    expect(markup).toContain('共 120 条 · 时间 / 模型 / 分组与倍率 / 费用 / 详情');
    expect(markup).toContain('第 3 / 3 页 · 共 120 条 · 已显示 2 条');
    // The closing bracket straight after data-v="-1" proves that this button is not disabled,
    // since the attribute would stand between them.
    expect(markup).toContain('data-v="-1">上一页</button>');
    expect(markup).toContain('data-v="1" disabled>下一页</button>');
    expect(markup).toContain('data-act="log-detail" data-i="2" data-id="req-c">查看');
  });

  it('without a total counts the rows shown; a filter that matches nothing says so', () => {
    // Without a total the count falls back to the filtered rows, hence 0 although PAGE holds five
    // records.
    const markup = logsMarkup(inputs({ total: null, page: 1, filters: { ...EMPTY_FILTERS, model: 'none' } }));
    expect(markup).toContain('共 0 条 · 时间');
    expect(markup).toContain('第 1 / 1 页 · 共 0 条 · 已显示 0 条');
    expect(markup).toContain('当前筛选条件下暂无日志');
  });

  // Equal dates are a valid one-day range. The 18th comes out empty only because no record of PAGE
  // falls on that day.
  it.each([
    ['a start after the end names the reversed dates', '2026-09-17', '2026-09-16', '开始日期晚于结束日期'],
    ['one and the same day is an ordinary empty filter', '2026-09-18', '2026-09-18', '当前筛选条件下暂无日志'],
  ])('%s', (_case, startDate, endDate, text) => {
    const markup = logsMarkup(inputs({ filters: { ...EMPTY_FILTERS, startDate, endDate } }));
    expect(markup).toContain(`<div class="log-empty">${text}</div>`);
  });

  it('shows every text of the service literally', () => {
    const evil = '<img src=x onerror=alert(1)>';
    // The request id begins with a quote and the search text with a quote and bracket, so they
    // would end an attribute value early if they were written unescaped. The group name arrives
    // through GROUPS-like records and id 7.
    const markup = logsMarkup(inputs({
      logs: [log({ model: evil, request_id: `"${evil}`, group_id: 7 })],
      groups: recordsOf([{ id: 7, name: evil }], groupRecordOf),
      controls: { ...EMPTY_FILTERS, accountSearch: '"><b>' },
    }));
    expect(markup).not.toContain('<img');
    expect(markup).not.toContain('"><b>');
    // This shows that the text is escaped and still present; the two negative checks would also
    // pass if it were simply left out.
    expect(markup).toContain('&lt;img src=x onerror=alert(1)&gt;');
    // The foot needs its own check because its copy button carries the request id in data-id.
    const detail = logDetailSpec(log({ model: evil, Group: { name: evil }, request_id: evil }), 0);
    expect(detail.body).not.toContain('<img');
    expect(detail.foot).not.toContain('<img');
  });

  it('keeps a chosen model in its menu when the page no longer lists it', () => {
    // PAGE has no such model, so the option must come from the controls. Without it the browser
    // would fall back to another option and the menu would misstate the choice.
    const markup = logsMarkup(inputs({ controls: { ...EMPTY_FILTERS, model: 'gone-model' } }));
    expect(markup).toContain('<option value="gone-model" selected>gone-model</option>');
    expect(markup).toContain('<option value="">全部模型</option>');
  });
});

describe('log detail', () => {
  it('a wide modal with both blocks, the X2 tag for long context, and copy by request id', () => {
    const spec = logDetailSpec(log({ long_context_billing_applied: true, duration_ms: 1350, cache_read_tokens: 5000, group: { ratio_display: '0.50' } }), 4);
    expect(spec.title).toBe('调用详情');
    expect(spec.size).toBe('wide');
    // Replacing tags with bars leaves the bare texts in reading order, and filter(Boolean) drops
    // the empty pieces between neighbouring tags. Texts are not trimmed, so the charge keeps the
    // space that separates it from the X2 tag. The cache write count is not in the input and reads
    // 0.
    const texts = spec.body.replace(/<[^>]+>/g, '|').split('|').filter(Boolean);
    expect(texts).toEqual([
      '时间', '2026-09-16 11:42:05', '模型', 'gpt-4o', '分组', '默认分组',
      '分组倍率', '0.50x', '扣费', '0.42 积分 ', 'X2', '请求编号', 'req-1',
      '输入 Tokens', '1,200', '输出 Tokens', '340', '缓存读 Tokens', '5,000', '缓存写 Tokens', '0', '耗时', '1,350 ms',
    ]);
    expect(spec.body).toContain('data-tip="上下文大于 272K，触发了双倍扣费（输入 x2 / 输出 x1.5）"');
    expect(spec.foot).toBe('<button type="button" class="btn ghost" data-close>关闭</button>' +
      '<button type="button" class="btn primary" data-act="log-copy" data-i="4" data-id="req-1">复制请求编号</button>');
  });

  // The detail gets no list of groups, so the name comes from the record's own Group, then from
  // the id as text, then the dash. The filter above works the other way, through the list.
  it.each<[string, Record<string, unknown>, string]>([
    ['own group name', {}, '默认分组'],
    ['group id as text', { Group: null, group_id: 9 }, '9'],
    ['neither', { Group: {}, group_id: undefined }, '—'],
  ])('group: %s', (_name, over, expected) => {
    expect(logDetailSpec(log(over), 0).body).toContain(`<div class="kv-k">分组</div><div class="kv-v">${expected}</div>`);
  });

  it('no tag without long context; no duration shows "—"; a gone record has the notice at default width', () => {
    const spec = logDetailSpec(log({ model: '', request_id: undefined }), 0);
    expect(spec.body).not.toContain('X2');
    expect(spec.body).toContain('<div class="kv-k">耗时</div><div class="kv-v">—</div>');
    expect(spec.body).toContain('<div class="kv-k">模型</div><div class="kv-v">—</div>');
    expect(spec.body).toContain('<div class="kv-k">请求编号</div><div class="kv-v">—</div>');
    // A record can be gone when its detail is opened, as an index may no longer exist after a
    // reload. The result then has no copy button, since there is no request id to copy.
    expect(logDetailSpec(undefined, 0)).toEqual({
      title: '调用详情', body: '<p class="log-gone">该条日志已不存在，请刷新日志后重试。</p>',
      foot: '<button type="button" class="btn ghost" data-close>关闭</button>', size: '',
    });
  });
});
