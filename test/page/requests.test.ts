// 本机请求's pure parts: the record parser, the page's copy of the set, the figures and texts, and the list window.
import { describe, expect, it } from 'vitest';
import type { RequestRecord } from '../../app/shared/bridge-contract';
import { detailSpec, EMPTY_TEXT, requestsMarkup, type RequestsInputs } from '../../app/nimbra/src/requests/markup';
import { readRecord, readRecordSet } from '../../app/nimbra/src/requests/records';
import { detailText, modelRows, shownRecords, summaryLine, todayTotals } from '../../app/nimbra/src/requests/rules';
import { PAGE_RECORD_LIMIT, resetRequests, takeBatch, takeRecordSet, type RequestsState } from '../../app/nimbra/src/requests/store';
import { ROW_HEIGHT_PX, rowWindow } from '../../app/nimbra/src/requests/list-window';
import { REQUEST_EXPORT_HEADER, requestExportRows } from '../../app/nimbra/src/requests/export-rows';

const NOW = new Date(2027, 0, 2, 15, 30).getTime();
const YESTERDAY = new Date(2027, 0, 1, 23, 59).getTime();

function rec(seq: number, over: Partial<RequestRecord> = {}): RequestRecord {
  return {
    seq, at: NOW, model: 'gpt-4o', group: '默认分组', endpoint: '/v1/chat/completions', client: '', stream: false, status: 200,
    firstByteMs: 100, totalMs: 900, promptTokens: 1000, completionTokens: 20, ok: true, error: '', ...over,
  };
}

const state = (over: Partial<RequestsState> = {}): RequestsState => ({ epoch: 1, records: [], loaded: true, outcome: 'all', model: '', ...over });

describe('records from the main process', () => {
  it.each([
    ['a record', rec(1), true],
    ['no first byte and no tokens', rec(1, { firstByteMs: null, promptTokens: null, completionTokens: null }), true],
    ['a negative time', rec(1, { totalMs: -1 }), false],
    ['a text status', { ...rec(1), status: '200' }, false],
    ['no error member', { ...rec(1), error: undefined }, false],
    ['a list', [rec(1)], false],
  ])('%s', (_name, value, valid) => {
    expect(readRecord(value) !== null).toBe(valid);
  });

  it('drops a malformed record of a set and keeps the rest', () => {
    expect(readRecordSet({ epoch: 2, records: [rec(1), { seq: 'x' }, rec(3)] })?.records.map((r) => r.seq)).toEqual([1, 3]);
    expect(readRecordSet({ epoch: 0, records: [] })).toEqual({ epoch: 0, records: [] });
    expect(readRecordSet({ records: [] })).toBeNull();
  });
});

describe('the page copy', () => {
  it('takes batches of its set in order, starts over at a newer set and ignores an older one', () => {
    const s = state();
    expect(takeBatch(s, { epoch: 1, records: [rec(1), rec(2)] })).toBe(2);
    expect(takeBatch(s, { epoch: 1, records: [rec(2), rec(3)] })).toBe(1);
    expect(takeBatch(s, { epoch: 0, records: [rec(9)] })).toBe(0);
    expect(s.records.map((r) => r.seq)).toEqual([1, 2, 3]);
    expect(takeBatch(s, { epoch: 2, records: [rec(10)] })).toBe(1);
    expect([s.epoch, s.loaded, s.records.map((r) => r.seq)]).toEqual([2, false, [10]]);
  });

  it('keeps what was pushed after the set it read, and no more than the main process holds', () => {
    const s = state({ records: [rec(1), rec(2), rec(3)] });
    takeRecordSet(s, { epoch: 1, records: [rec(1), rec(2)] });
    expect(s.records.map((r) => r.seq)).toEqual([1, 2, 3]);
    takeBatch(s, { epoch: 1, records: Array.from({ length: PAGE_RECORD_LIMIT }, (_, i) => rec(4 + i)) });
    expect([s.records.length, s.records[0]!.seq]).toEqual([PAGE_RECORD_LIMIT, 4]);
    resetRequests(s);
    expect(s).toEqual({ epoch: 0, records: [], loaded: false, outcome: 'all', model: '' });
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
    expect(summaryLine(todayTotals(records, NOW))).toBe('今日 3 次请求 · 失败 1 次 · 平均首字 200 ms · 输入 2,500 / 输出 2,520 Token');
    expect(summaryLine(todayTotals([], NOW))).toBe('今日 0 次请求 · 失败 0 次 · 平均首字 — ms · 输入 0 / 输出 0 Token');
  });

  it('tables the models of every record held, most used first', () => {
    expect(modelRows(records).map(({ model, requests, failures, firstByteMs }) => [model, requests, failures, firstByteMs])).toEqual([
      ['gpt-4o', 2, 0, 100], ['claude', 1, 0, 300], ['—', 1, 1, null],
    ]);
  });

  it.each([
    ['all', '', [4, 3, 2, 1]], ['ok', '', [4, 2, 1]], ['fail', '', [3]], ['all', 'gpt-4o', [4, 1]], ['ok', '—', []],
  ] as const)('lists %s of model "%s" newest first', (outcome, model, seqs) => {
    expect(shownRecords(records, outcome, model).map((r) => r.seq)).toEqual(seqs);
  });

  it('details every field and copies them as text, markup shown literally', () => {
    const record = rec(5, { model: '<img src=x>', client: '<b>tool</b>/1.0', ok: false, status: 429, error: '当前分组请求过多' });
    expect(detailText(record).split('\n')).toEqual([
      expect.stringMatching(/^时间：2027-01-02 15:30:00$/), '模型：<img src=x>', '分组：默认分组', '接口：/v1/chat/completions', '客户端：<b>tool</b>/1.0', '流式：否',
      '状态：429', '首字：100 ms', '耗时：900 ms', '输入 Token：1,000', '输出 Token：20', '结果：当前分组请求过多',
    ]);
    expect(detailSpec(record).body).toContain('&lt;img src=x&gt;');
    expect(detailSpec(record).body).toContain('&lt;b&gt;tool&lt;/b&gt;/1.0');
    expect(detailSpec(undefined).body).toContain('该条请求记录已不存在');
  });

  it('shows the empty text with no record held', () => {
    const inputs: RequestsInputs = { records: [], shown: [], today: todayTotals([], NOW), outcome: 'all', model: '', window: rowWindow(0, 0, 0) };
    expect(requestsMarkup(inputs, '')).toContain(EMPTY_TEXT);
  });
});

describe('the list window', () => {
  it.each([
    [0, 456, 1000, 0, 21],
    [ROW_HEIGHT_PX * 500, 456, 1000, 492, 521],
    [ROW_HEIGHT_PX * 995, 456, 1000, 979, 1000],
    [0, 456, 5, 0, 5],
    [0, 456, 0, 0, 0],
  ])('at %i px of %i px over %i rows draws rows %i to %i', (top, height, total, start, end) => {
    const window = rowWindow(top, height, total);
    expect([window.start, window.end]).toEqual([start, end]);
    expect(window.padTop + (window.end - window.start) * ROW_HEIGHT_PX + window.padBottom).toBe(total * ROW_HEIGHT_PX);
  });
});

describe('the export rows', () => {
  it('writes every record held, newest first, with the detail\'s fields as plain values', () => {
    const rows = requestExportRows([rec(1), rec(2, { ok: false, status: 0, error: '客户端已断开', firstByteMs: null, totalMs: 1234, promptTokens: null, completionTokens: null, stream: true })]);
    expect(rows.map((row) => row.length)).toEqual([REQUEST_EXPORT_HEADER.length, REQUEST_EXPORT_HEADER.length]);
    expect(rows[0]!.slice(1)).toEqual(['gpt-4o', '默认分组', '/v1/chat/completions', '是', '', '', '1234', '', '', '客户端已断开']);
    expect(rows[1]!.slice(4)).toEqual(['否', '200', '100', '900', '1000', '20', '成功']);
  });
});
