// Times are shown in local time: this file runs at UTC+8.
process.env.TZ = 'Asia/Shanghai';
import { describe, expect, it } from 'vitest';
import { recordsOf } from '../../app/nimbra/src/data/answers';
import { groupRecordOf } from '../../app/nimbra/src/groups/records';
import { exportControlMarkup } from '../../app/nimbra/src/export/markup';
import { LOG_EXPORT_HEADER, logExportPages, type LogPageFetch } from '../../app/nimbra/src/logs/export';
import { EMPTY_FILTERS } from '../../app/nimbra/src/logs/rules';

const GROUPS = recordsOf([{ id: 1, name: '默认分组' }], groupRecordOf);

/**
 * Days run from 10 to 14 in a cycle of five, so a start date of the 13th keeps n = 3, 4, 8, 9 and
 * so on. The nulls in cache_read_tokens and in the first duration stand for figures the service
 * did not send.
 */
const record = (n: number) => ({
  created_at: `2026-09-${String(10 + (n % 5)).padStart(2, '0')}T11:42:05.123+08:00`, model: n === 3 ? '=cmd' : 'gpt-4o', group_id: 1,
  group: { ratio_display: '' }, Group: { name: '默认分组' }, rate_multiplier: 0.069, log_credits: n / 10, request_id: `req-${n}`,
  input_tokens: n, output_tokens: 2 * n, cache_read_tokens: null, cache_creation_tokens: 1, duration_ms: n === 0 ? null : 100 + n,
});

/**
 * Stands in for the log service and notes the page numbers requested. asked is the same array the
 * fetch function fills, so a test reads it after collecting; bareList answers without a total, as
 * a plain list would.
 */
function service(count: number, bareList = false): { fetch: LogPageFetch; asked: number[] } {
  const all = Array.from({ length: count }, (_, n) => record(n));
  const asked: number[] = [];
  const fetch: LogPageFetch = async (page, size) => {
    asked.push(page);
    const items = all.slice((page - 1) * size, page * size);
    return { items, total: bareList ? null : count };
  };
  return { fetch, asked };
}

/**
 * Runs the async generator to its end, since it fetches only while being iterated. An error from a
 * fetch comes out as a rejection of this promise.
 */
async function collect(source: Parameters<typeof logExportPages>[0]) {
  const pages = [];
  for await (const page of logExportPages(source)) pages.push(page);
  return pages;
}

describe('usage log export pages', () => {
  it('reads every page once, filters as the list does and makes rows of the header\'s width', async () => {
    const { fetch, asked } = service(23);
    const pages = await collect({ filters: { ...EMPTY_FILTERS, startDate: '2026-09-13' }, groups: GROUPS, pageSize: 10, fetchPage: fetch });
    expect(asked).toEqual([1, 2, 3]);
    // done counts the records read, before filtering: it reaches 23 although just 8 rows match.
    // Progress therefore moves on even for pages that yield few rows.
    expect(pages.map((page) => [page.done, page.total])).toEqual([[10, 23], [20, 23], [23, 23]]);
    const rows = pages.flatMap((page) => page.rows);
    expect(rows.map((row) => row[10])).toEqual([3, 4, 8, 9, 13, 14, 18, 19].map((n) => `req-${n}`));
    expect(rows.every((row) => row.length === LOG_EXPORT_HEADER.length)).toBe(true);
    // The time loses its milliseconds and reads 11:42:05 because the process runs at UTC+8. The
    // rate 0.069 is cut to 0.06, 0.3 credits get two decimals, and the missing cache figure
    // becomes '0'.
    expect(rows[0]).toEqual(['2026-09-13 11:42:05', '=cmd', '默认分组', '0.06', '0.30', '3', '6', '0', '1', '103', 'req-3']);
  });

  // Without a total, the 5 records on page 3 are fewer than 10 and end the reading. With a total
  // of 20, two full pages are known to be enough and no third request is made.
  it.each([
    ['a bare list ends at its first short page', service(25, true), [1, 2, 3]],
    ['an empty log asks once', service(0), [1]],
    ['a last page that is exactly full ends there', service(20), [1, 2]],
  ] as const)('%s', async (_name, { fetch, asked }, expected) => {
    await collect({ filters: EMPTY_FILTERS, groups: GROUPS, pageSize: 10, fetchPage: fetch });
    expect(asked).toEqual(expected);
  });

  it('a page that fails stops the export with its message', async () => {
    // The total of 5 at one record a page makes the export go on to page 2, where the failure has
    // to reach the caller rather than end the pages early.
    const failing: LogPageFetch = async (page) => {
      if (page === 2) throw new Error('请求失败（502）');
      return { items: [record(1)], total: 5 };
    };
    await expect(collect({ filters: EMPTY_FILTERS, groups: GROUPS, pageSize: 1, fetchPage: failing })).rejects.toThrow('请求失败（502）');
  });
});

describe('export control', () => {
  const input = { kind: 'usage' as const, startAction: 'log-export' };
  const run = { kind: 'usage' as const, id: 'x', done: 150, total: 2500, cancelled: false, finishing: false };
  // An export of another kind disables the start button instead of showing its progress here, so a
  // second export cannot be started from this view meanwhile.
  it.each([
    ['idle', null, '<button type="button" class="btn" data-act="log-export">导出 CSV</button>'],
    ['another view exporting', { ...run, kind: 'requests' as const }, '<button type="button" class="btn" data-act="log-export" disabled>导出 CSV</button>'],
  ])('%s', (_name, running, markup) => {
    expect(exportControlMarkup(input, running)).toBe(markup);
  });

  it('shows the progress and 取消 on the button line while its export runs', () => {
    const markup = exportControlMarkup(input, run);
    expect(markup).toContain('正在导出 150 / 2500 条');
    expect(markup).toContain('data-act="csv-export-cancel">取消</button>');
    // An unknown total is shown as a dash, and once the export is finishing the cancel button
    // stays in place but is disabled.
    expect(exportControlMarkup(input, { ...run, total: null, finishing: true })).toMatch(/正在导出 150 \/ — 条.*disabled>取消/);
  });
});
