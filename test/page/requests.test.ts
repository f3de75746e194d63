// 本机请求's pure parts: the record parser, the page's copy of the set, the figures and texts, and the list window.
import { describe, expect, it } from 'vitest';
import type { RequestRecord, UnverifiedRequests } from '../../app/shared/bridge-contract';
import { detailSpec, EMPTY_TEXT, requestsMarkup, unverifiedSpec, type RequestsInputs } from '../../app/nimbra/src/requests/markup';
import { readRecord, readRecordSet } from '../../app/nimbra/src/requests/records';
import { detailText, modelRows, shownRecords, summaryLine, todayTotals, unverifiedLine } from '../../app/nimbra/src/requests/rules';
import { PAGE_RECORD_LIMIT, resetRequests, takeBatch, takeRecordSet, type RequestsState } from '../../app/nimbra/src/requests/store';
import { ROW_HEIGHT_PX, rowWindow } from '../../app/nimbra/src/requests/list-window';
import { REQUEST_EXPORT_HEADER, requestExportRows } from '../../app/nimbra/src/requests/export-rows';

/**
 * Built from local date parts, month 0 being January, so the day borders and clock texts expected
 * below hold in any time zone.
 */
const NOW = new Date(2027, 0, 2, 15, 30).getTime();
/**
 * Less than 24 hours before NOW but on the previous date, which separates "today" as a calendar
 * day from "the last 24 hours".
 */
const YESTERDAY = new Date(2027, 0, 1, 23, 59).getTime();

function rec(seq: number, over: Partial<RequestRecord> = {}): RequestRecord {
  return {
    seq, at: NOW, model: 'gpt-4o', group: '默认分组', endpoint: '/v1/chat/completions', client: '', stream: false, status: 200,
    firstByteMs: 100, totalMs: 900, promptTokens: 1000, completionTokens: 20, ok: true, error: '', ...over,
  };
}

const NONE: UnverifiedRequests = { count: 0, records: [] };
/**
 * The record list is new on each call, but NONE is shared between states, so a store that changed
 * it in place would spoil later tests.
 */
const state = (over: Partial<RequestsState> = {}): RequestsState =>
  ({ epoch: 1, records: [], unverified: NONE, loaded: true, cleared: false, outcome: 'all', model: '', ...over });
/** A set or batch of accepted records, with the unverified ones given. */
const set = (epoch: number, records: RequestRecord[], unverified = NONE) => ({ epoch, records, unverified });

describe('records from the main process', () => {
  // Null is a valid value for the first byte and the token counts, meaning not known. A missing
  // member, a negative time or a status given as text refuses the record.
  it.each([
    ['a record', rec(1), true],
    ['no first byte and no tokens', rec(1, { firstByteMs: null, promptTokens: null, completionTokens: null }), true],
    ['a negative time', rec(1, { totalMs: -1 }), false],
    ['a text status', { ...rec(1), status: '200' }, false],
    ['no error member', { ...rec(1), error: undefined }, false],
    ['a list', [rec(1)], false],
    ['a switched record with its attempts', rec(1, { switched: true, attempts: [{ group: '默认分组', status: null, text: '模型连接失败', ms: 3 }] }), true],
  ])('%s', (_name, value, valid) => {
    expect(readRecord(value) !== null).toBe(valid);
  });

  it('keeps the well-formed attempts of a switched record, and drops the rest', () => {
    const read = readRecord({ ...rec(1), switched: true, attempts: [{ group: '默认分组', status: 503, text: 'HTTP 503', ms: 4 }, { group: 1 }, { group: '备用分组', status: 200, text: '', ms: 9 }] });
    expect(read?.attempts?.map((attempt) => attempt.group)).toEqual(['默认分组', '备用分组']);
    // An attempt shows its text when it has one and falls back to its status, so the second reads
    // 200.
    expect(detailText(read!)).toContain('切换：默认分组 · HTTP 503 · 4 ms\n备用分组 · 200 · 9 ms');
    expect(modelRows([read!, rec(2)])[0]).toMatchObject({ requests: 2, switches: 1 });
    expect(detailText(rec(2))).not.toContain('切换');
  });

  it('drops a malformed record of a set and keeps the rest', () => {
    // A bad record costs only itself, while a set without an epoch or with a negative count, as
    // below, is refused whole.
    expect(readRecordSet(set(2, [rec(1), { seq: 'x' } as unknown as RequestRecord, rec(3)]))?.records.map((r) => r.seq)).toEqual([1, 3]);
    expect(readRecordSet(set(0, []))).toEqual(set(0, []));
    expect(readRecordSet({ records: [], unverified: NONE })).toBeNull();
    expect(readRecordSet({ epoch: 1, records: [], unverified: { count: -1, records: [] } })).toBeNull();
  });
});

describe('the page copy', () => {
  it('takes batches of its set in order, starts over at a newer set and ignores an older one', () => {
    const s = state();
    // The return value is the number of records taken. The next batch repeats seq 2, so it counts
    // 1; the epoch 0 batch is older than the set held and counts 0.
    expect(takeBatch(s, set(1, [rec(1), rec(2)]))).toBe(2);
    expect(takeBatch(s, set(1, [rec(2), rec(3)]))).toBe(1);
    expect(takeBatch(s, set(0, [rec(9)]))).toBe(0);
    expect(s.records.map((r) => r.seq)).toEqual([1, 2, 3]);
    expect(takeBatch(s, set(2, [rec(10)]))).toBe(1);
    // The newer epoch replaces the records instead of adding to them, and loaded falls back to
    // false because only a batch of the new set is held.
    expect([s.epoch, s.loaded, s.records.map((r) => r.seq)]).toEqual([2, false, [10]]);
  });

  it('keeps what was pushed after the set it read, and no more than the main process holds', () => {
    const s = state({ records: [rec(1), rec(2), rec(3)] });
    // The set was read before record 3 was pushed, so replacing the list with it would lose that
    // record.
    takeRecordSet(s, set(1, [rec(1), rec(2)]));
    expect(s.records.map((r) => r.seq)).toEqual([1, 2, 3]);
    // Adds a full limit of records from seq 4 on to the three held, so exactly the three oldest
    // must go.
    takeBatch(s, set(1, Array.from({ length: PAGE_RECORD_LIMIT }, (_, i) => rec(4 + i))));
    expect([s.records.length, s.records[0]!.seq]).toEqual([PAGE_RECORD_LIMIT, 4]);
    resetRequests(s);
    expect(s).toEqual({ epoch: 0, records: [], unverified: NONE, loaded: false, cleared: false, outcome: 'all', model: '' });
  });

  it('keeps unverified requests apart: the latest 100, the count as the main process tells it, no accepted record displaced', () => {
    const s = state({ records: [rec(1)] });
    const refused = (seq: number) => rec(seq, { ok: false, status: 401, error: '本地代理凭据无效', model: '', group: '' });
    // Seqs 10 to 159 arrive and only the latest 100, 60 to 159, are kept and counted as taken. The
    // count of 150 comes from the main process and is not the length of the list.
    expect(takeBatch(s, set(1, [], { count: 150, records: Array.from({ length: 150 }, (_, i) => refused(10 + i)) }))).toBe(100);
    // One accepted and one unverified record make 2. The unverified list is already full, so its
    // oldest entry makes room for 201.
    expect(takeBatch(s, set(1, [rec(200)], { count: 151, records: [refused(201)] }))).toBe(2);
    expect([s.records.map((r) => r.seq), s.unverified.count, s.unverified.records.length, s.unverified.records.at(-1)!.seq]).toEqual([[1, 200], 151, 100, 201]);
    // A set read before the last push arrived keeps what the push brought.
    takeRecordSet(s, set(1, [rec(1)], { count: 150, records: [refused(159)] }));
    // The count does not fall back from 151 to the set's 150. Of the unverified records, the set's
    // own 159 stays and 201 is kept as newer than it; the older ones the set does not name are
    // gone.
    expect([s.records.map((r) => r.seq), s.unverified.count, s.unverified.records.map((r) => r.seq)]).toEqual([[1, 200], 151, [159, 201]]);
  });
});

describe('figures and texts', () => {
  const records = [
    rec(1, { at: YESTERDAY }),
    rec(2, { model: 'claude', firstByteMs: 300, promptTokens: 1500, completionTokens: 2500 }),
    rec(3, { ok: false, status: 401, error: '本地代理凭据无效', firstByteMs: null, promptTokens: null, completionTokens: null, model: '' }),
    rec(4),
  ];

  it('sums today only, with the average first byte over the records that had one', () => {
    // Record 1 is yesterday's. The first byte is (300 + 100) / 2 = 200, as the failed record had
    // none and must not count as 0; input is 1,500 + 1,000 and output 2,500 + 20.
    expect(summaryLine(todayTotals(records, NOW))).toBe('今日 3 次请求 · 失败 1 次 · 平均首字 200 ms · 输入 2,500 / 输出 2,520 Token');
    // Without a first byte there is nothing to divide by, so the average is a dash and not 0.
    expect(summaryLine(todayTotals([], NOW))).toBe('今日 0 次请求 · 失败 0 次 · 平均首字 — · 输入 0 / 输出 0 Token');
  });

  it('tables the models of every record held, most used first', () => {
    // Unlike the summary, this counts yesterday's record too, giving gpt-4o two requests. A record
    // with an empty model is tabled under a dash.
    expect(modelRows(records).map(({ model, requests, failures, firstByteMs }) => [model, requests, failures, firstByteMs])).toEqual([
      ['gpt-4o', 2, 0, 100], ['claude', 1, 0, 300], ['—', 1, 1, null],
    ]);
  });

  it('tables the eight busiest models and folds the rest into one row with their sums', () => {
    // Model m0 has 12 requests, m1 has 11, down to m9 with 3. The two to be folded are m8, 4
    // requests at 100 ms, and m9, 3 failed ones at 200 ms.
    const many = Array.from({ length: 10 }, (_, m) => Array.from({ length: 12 - m }, (_, i) =>
      rec(m * 100 + i, { model: `m${m}`, ok: m !== 9, firstByteMs: m >= 8 ? 100 * (m - 7) : 50 }))).flat();
    const rows = modelRows(many);
    expect(rows.map((row) => row.model)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7', '其他 2 个模型']);
    // The folded average is weighted by requests: (400 + 600) / 7 rounds to 143, where the mean of
    // the two models' averages would be 150.
    expect(rows.at(-1)).toMatchObject({ requests: 4 + 3, failures: 3, firstByteMs: Math.round((4 * 100 + 3 * 200) / 7) });
    // Nine models still fold, even for a single one left over; with eight there is no extra row.
    expect(modelRows(many.filter((record) => record.model !== 'm9')).at(-1)!.model).toBe('其他 1 个模型');
    expect(modelRows(many.filter((record) => record.model < 'm8')).map((row) => row.model)).toHaveLength(8);
  });

  it('folds the unverified requests into one line with the newest one\'s time, and lists them newest first', () => {
    // Held oldest first, as pushed, so the line takes its time from the last record, 15:30:05.
    // Only 2 of the 1,100 are held, hence the "2 / 1,100" in the list.
    const unverified = { count: 1100, records: [rec(1, { at: NOW - 1000, endpoint: '/v1/a' }), rec(2, { at: NOW + 5000, endpoint: '/v1/b' })] };
    expect(unverifiedLine(unverified)).toBe('另有 1,100 次未通过验证的本机请求（最近 15:30:05）');
    expect(unverifiedLine(NONE)).toBe('');
    const list = unverifiedSpec(unverified).body;
    expect(list.indexOf('/v1/b')).toBeLessThan(list.indexOf('/v1/a'));
    expect(list).toContain('显示 2 / 1,100 次');
  });

  // An empty model means no filter, and the dash selects records without a model. The only such
  // record is the failed one, so "ok" with the dash lists nothing.
  it.each([
    ['all', '', [4, 3, 2, 1]], ['ok', '', [4, 2, 1]], ['fail', '', [3]], ['all', 'gpt-4o', [4, 1]], ['ok', '—', []],
  ] as const)('lists %s of model "%s" newest first', (outcome, model, seqs) => {
    expect(shownRecords(records, outcome, model).map((r) => r.seq)).toEqual(seqs);
  });

  it('details every field and copies them as text, markup shown literally', () => {
    const record = rec(5, { model: '<img src=x>', client: '<b>tool</b>/1.0', ok: false, status: 429, error: '当前分组请求过多' });
    // The text form stays raw because it is copied as plain text; only the dialog body below is
    // escaped.
    expect(detailText(record).split('\n')).toEqual([
      expect.stringMatching(/^时间：2027-01-02 15:30:00$/), '模型：<img src=x>', '分组：默认分组', '接口：/v1/chat/completions', '客户端：<b>tool</b>/1.0', '流式：否',
      '状态：429', '首字：100 ms', '耗时：900 ms', '输入 Token：1,000', '输出 Token：20', '结果：当前分组请求过多',
    ]);
    expect(detailSpec(record).body).toContain('&lt;img src=x&gt;');
    expect(detailSpec(record).body).toContain('&lt;b&gt;tool&lt;/b&gt;/1.0');
    // An undefined record stands for one no longer held, and the dialog says so instead of
    // failing.
    expect(detailSpec(undefined).body).toContain('该条请求记录已不存在');
  });

  it('shows the empty text with no record held', () => {
    const inputs: RequestsInputs = {
      records: [], shown: [], today: todayTotals([], NOW), outcome: 'all', model: '', window: rowWindow(0, 0, 0), unverified: NONE, emptyText: EMPTY_TEXT,
    };
    expect(requestsMarkup(inputs, '')).toContain(EMPTY_TEXT);
    expect(requestsMarkup(inputs, '')).toContain('data-act="req-clear" disabled');
    const stranger = { count: 1, records: [rec(1, { ok: false })] };
    // An unverified request alone is enough to enable clearing, although no accepted record is
    // held.
    expect(requestsMarkup({ ...inputs, unverified: stranger }, '')).toMatch(/data-act="req-clear">[^]*另有 1 次未通过验证的本机请求/);
  });
});

describe('the list window', () => {
  // Eight spare rows are drawn above the view, so row 500 starts at 492. Row 995 would start at
  // 987, but a view at the very end still has to be filled, so the position is pulled back and
  // drawing starts at 979. Short and empty lists are cut to their own length.
  it.each([
    [0, 456, 1000, 0, 21],
    [ROW_HEIGHT_PX * 500, 456, 1000, 492, 521],
    [ROW_HEIGHT_PX * 995, 456, 1000, 979, 1000],
    [0, 456, 5, 0, 5],
    [0, 456, 0, 0, 0],
  ])('at %i px of %i px over %i rows draws rows %i to %i', (top, height, total, start, end) => {
    const window = rowWindow(top, height, total);
    expect([window.start, window.end]).toEqual([start, end]);
    // Padding and drawn rows must add up to the full list height, or the scroll bar would jump as
    // the window moves.
    expect(window.padTop + (window.end - window.start) * ROW_HEIGHT_PX + window.padBottom).toBe(total * ROW_HEIGHT_PX);
  });
});

describe('the export rows', () => {
  it('writes every record held, newest first, with the detail\'s fields as plain values', () => {
    const rows = requestExportRows([
      rec(1), rec(2, { ok: false, status: 0, error: '客户端已断开', firstByteMs: null, totalMs: 1234, promptTokens: null, completionTokens: null, stream: true }),
      rec(3, { ok: false, status: 400, error: '模型尚未完成 Nimbra 配置', model: 'gpt-5', group: '' }),
    ]);
    // Cells match the header by position alone, so a row of another width would shift its columns.
    expect(rows.map((row) => row.length)).toEqual([REQUEST_EXPORT_HEADER.length, REQUEST_EXPORT_HEADER.length, REQUEST_EXPORT_HEADER.length]);
    // A missing value has one form in a file: empty, the group of a request no route served included.
    expect(rows[0]!.slice(1, 4)).toEqual(['gpt-5', '', '/v1/chat/completions']);
    // Status 0 and the null figures become empty cells, and 1234 has neither unit nor thousands
    // separator. The first cell, left out here, is not compared.
    expect(rows[1]!.slice(1)).toEqual(['gpt-4o', '默认分组', '/v1/chat/completions', '是', '', '', '1234', '', '', '客户端已断开']);
    expect(rows[2]!.slice(4)).toEqual(['否', '200', '100', '900', '1000', '20', '成功']);
  });
});
