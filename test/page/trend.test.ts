/*
 * Checks the rules behind the usage trend card: loose rows become 30 daily columns, the rows
 * decide which state the card shows, and columns or views become labels, tooltip rows and markup.
 * Rows pass through trendRowOf first, then go to trendColumns or trendView with a fixed clock, so
 * no result depends on the day the suite runs. The tooltip and chart checks take their input from
 * those same functions.
 */
import { describe, expect, it } from 'vitest';
import { trendCardMarkup } from '../../app/nimbra/src/overview/trend-markup';
import { withAlpha } from '../../app/nimbra/src/overview/trend-palette';
import { trendRowOf, type TrendRow } from '../../app/nimbra/src/overview/records';
import { dayLabel, labelledDays, tipRows, trendColumns, trendView } from '../../app/nimbra/src/overview/trend-rules';

// Local noon, so the calendar arithmetic never straddles a day boundary.
const NOW = new Date(2026, 2, 10, 12, 0, 0);

/**
 * The values are typed unknown so that a case can pass a numeric string or a bad date. The `!`
 * exists only for the compiler: for row(7, 1, 1) whatever trendRowOf returns goes into the list as
 * it is.
 */
const row = (date: unknown, credits: unknown, requests: unknown, input = 0, output = 0): TrendRow => trendRowOf({
  date, log_credits: credits, requests, input_tokens: input, output_tokens: output, cache_read_tokens: 5, cache_creation_tokens: 0,
})!;

describe('trend columns', () => {
  it('covers the 30 local days ending today across a month end, days without a row as 0', () => {
    // February 2026 has 28 days, so 9 to 28 February gives 20 days and 1 to 10 March gives 10,
    // together 30. The string values '0.5' and '2' must come out as numbers.
    const columns = trendColumns([row('2026-03-10', 1.25, 3, 1000, 200), row('2026-02-09', 9, 9), row('2026-02-28', '0.5', '2'), row(7, 1, 1)], NOW);
    expect(columns.days).toHaveLength(30);
    expect([columns.days[0], columns.days.at(-1)]).toEqual(['2026-02-09', '2026-03-10']);
    expect(columns.days).toContain('2026-02-28');
    expect(columns.days).not.toContain('2026-02-29');
    const at = (day: string) => columns.days.indexOf(day);
    expect([columns.cost[at('2026-03-10')], columns.requests[at('2026-03-10')], columns.input.at(-1), columns.output.at(-1)]).toEqual([1.25, 3, 1000, 200]);
    expect([columns.cost[at('2026-02-28')], columns.requests[at('2026-02-28')]]).toEqual([0.5, 2]);
    // The first day of the window is in it; a day before it would be left out.
    expect(columns.cost[0]).toBe(9);
    // The three are 1.25, 0.5 and 9, so the row dated 7 has added nothing.
    expect(columns.cost.filter((cost) => cost !== 0)).toHaveLength(3);
  });

  // The last case has 0 credits and 1 request, so requests alone count as usage.
  it.each([
    ['not loaded', null, 'waiting'],
    ['an empty list', [], 'empty'],
    ['only days without usage', [row('2026-03-09', 0, 0)], 'empty'],
    ['only rows outside the window', [row('2026-01-01', 3, 3)], 'empty'],
    ['one day with usage', [row('2026-03-09', 0, 1)], 'chart'],
  ])('is %s → %s', (_name, trend, kind) => {
    expect(trendView(trend, NOW).kind).toBe(kind);
  });
});

describe('trend labels and tooltip', () => {
  it('labels days as MM-DD, always today, spaced to the plot width', () => {
    expect(dayLabel('2026-03-09')).toBe('03-09');
    expect(labelledDays(30, 2000)).toHaveLength(30);
    const some = labelledDays(30, 520);
    expect(some.at(-1)).toBe(29);
    expect(some.length).toBeLessThanOrEqual(10);
    // Steps between neighbouring labels: one distinct size means even spacing, and a list of fewer
    // than two labels would give 0 and fail.
    expect(new Set(some.slice(1).map((i, k) => i - some[k]!)).size).toBe(1);
    // Too narrow for a series, yet today's index 29 stays.
    expect(labelledDays(30, 10)).toEqual([29]);
  });

  it('says the day, cost in the overview\'s credit form, requests and tokens grouped', () => {
    const columns = trendColumns([row('2026-03-10', 1234.5, 12345, 1234567, 89)], NOW);
    expect(tipRows(columns, 29)).toEqual({
      day: '2026-03-10',
      rows: [
        { label: '消耗积分', value: '1234.50' },
        { label: '请求数量', value: '12,345' },
        { label: '输入 Token', value: '1,234,567' },
        { label: '输出 Token', value: '89' },
      ],
    });
    // Index 0 is 2026-02-09, which has no row.
    expect(tipRows(columns, 0).rows.map((r) => r.value)).toEqual(['0.00', '0', '0', '0']);
  });

  it('marks up each state of the card', () => {
    expect(trendCardMarkup({ kind: 'empty' })).toContain('<div class="trend-note">暂无使用数据</div>');
    expect(trendCardMarkup({ kind: 'waiting' })).toContain('<div class="trend-note">—</div>');
    const chart = trendCardMarkup(trendView([row('2026-03-10', 1, 1)], NOW));
    expect(chart).toContain('data-kind="chart"');
    expect(chart).not.toContain('trend-note');
    expect(chart).toContain('<span class="trend-key trend-key-req">请求数量</span>');
  });

  it('gives theme colours an alpha for the bar fill', () => {
    // Hex pairs 4c, 6e and f5 are 76, 110 and 245. A colour not written in hex comes back
    // unchanged, without the alpha.
    expect(withAlpha('#4c6ef5', 0.5)).toBe('rgba(76, 110, 245, 0.5)');
    expect(withAlpha('rgb(1, 2, 3)', 0.5)).toBe('rgb(1, 2, 3)');
  });
});
