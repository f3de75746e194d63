/*
 * Checks the overview from raw service records to finished markup, with a fixed local noon as
 * "now". The readers turn sample statistics and trend rows into records, and the aggregate then
 * takes its sums from the statistics for today and all, or from the dated rows for 7d and 30d.
 * Tiles, cache figures and ring are built from such an aggregate, and the metric cards from
 * accounts and groups. Data that is not loaded is passed as null throughout and must show as a
 * dash, not as zero. The samples are shared constants, so changing one shifts several expected
 * sums.
 */
import { describe, expect, it } from 'vitest';
import { cacheRing, overviewMarkup, type OverviewInputs } from '../../app/nimbra/src/overview/markup';
import {
  cacheFigures, creditsText, metricsUser, usageTiles, ustatAgg, type UsageAgg, type UsageRange,
} from '../../app/nimbra/src/overview/rules';
import { accountRecordOf } from '../../app/nimbra/src/accounts/records';
import { recordsOf } from '../../app/nimbra/src/data/answers';
import { groupRecordOf } from '../../app/nimbra/src/groups/records';
import { trendRowOf, usageStatsOf } from '../../app/nimbra/src/overview/records';

// Local noon, so the calendar arithmetic below never straddles a day boundary.
const NOW = new Date(2026, 8, 16, 12, 0, 0);

/**
 * One total is sent as text and one is not sent at all, so the reader has to convert the first and
 * count the second as 0.
 */
const STATS = usageStatsOf({
  today_log_credits: 1.5, today_input_tokens: 100, today_output_tokens: 20, today_requests: 2,
  today_cache_read_tokens: 30, today_cache_creation_tokens: 4,
  total_log_credits: 1234.5, total_input_tokens: 1234567, total_output_tokens: '1000', total_requests: 42,
  // total_cache_read_tokens missing: counts as 0
  total_cache_creation_tokens: 7,
})!;

/**
 * The token figures are the same for each day, so an aggregate's input divided by 10 tells how
 * many days were counted.
 */
const day = (date: string, credits: number, requests = 1) => ({
  date, log_credits: credits, input_tokens: 10, output_tokens: 5, requests, cache_read_tokens: 1, cache_creation_tokens: 0,
});

/**
 * The rows are out of order on purpose: days are chosen by date, not by position. Both ranges
 * include today, so 7d begins six days back and 30d begins 29 days back.
 */
const TREND = recordsOf([
  day('2026-08-18', 100), // 29 days before today: the first day of 30d
  day('2026-08-17', 1000), // 30 days before: outside 30d
  day('2026-09-09', 20), // 7 days before: outside 7d
  day('2026-09-10', 3), // 6 days before: the first day of 7d
  day('2026-09-16', 0.25, 2),
  { log_credits: 999, requests: 9 }, // no date: left out
], trendRowOf);

describe('usage aggregate', () => {
  // 7d adds 3 and 0.25 to 3.25 from two days; 30d adds 100, 20, 3 and 0.25 to 123.25 from four.
  // The undated row with 999 would be obvious in either sum.
  it.each<[UsageRange, UsageAgg | null]>([
    ['today', { cost: 1.5, in: 100, out: 20, req: 2, cread: 30, ccreate: 4 }],
    ['all', { cost: 1234.5, in: 1234567, out: 1000, req: 42, cread: 0, ccreate: 7 }],
    ['7d', { cost: 3.25, in: 20, out: 10, req: 3, cread: 2, ccreate: 0 }],
    ['30d', { cost: 123.25, in: 40, out: 20, req: 5, cread: 4, ccreate: 0 }],
  ])('%s', (range, expected) => {
    expect(ustatAgg(range, STATS, TREND, NOW)).toEqual(expected);
  });

  it('is nothing while its data is missing: no statistics, or an empty trend', () => {
    expect(ustatAgg('today', null, TREND, NOW)).toBeNull();
    expect(ustatAgg('all', null, TREND, NOW)).toBeNull();
    // An empty trend counts as not loaded, so the result is null and not an aggregate of zeros.
    expect(ustatAgg('7d', STATS, [], NOW)).toBeNull();
    expect(ustatAgg('30d', STATS, null, NOW)).toBeNull();
  });
});

describe('usage tiles and cache block', () => {
  it('shows cost with two decimals ungrouped and tokens grouped; "—" for every tile without an aggregate', () => {
    // The range all needs no trend, so null is enough for it here.
    const agg = ustatAgg('all', STATS, null, NOW);
    expect(usageTiles(agg).map((tile) => [tile.label, tile.value, tile.sub])).toEqual([
      ['消耗积分', '1234.50', 'NIMBRA 积分扣除合计'],
      ['输入', '1,234,567', '输入 Token 合计'],
      ['输出', '1,000', '输出 Token 合计'],
      ['总Token', '1,235,567', '输入 + 输出'],
      ['请求数量', '42', '调用次数合计'],
    ]);
    expect(usageTiles(null).map((tile) => tile.value)).toEqual(['—', '—', '—', '—', '—']);
    // Rounding must not leave a minus sign on zero: plain toFixed(2) would turn -0.001 into
    // "-0.00".
    expect([creditsText(0.1 + 0.2), creditsText(2.345), creditsText(-0.001)]).toEqual(['0.30', '2.35', '0.00']);
  });

  // The denominator is input plus cache reads plus cache creation, here 1000 + 3000 + 1000 = 5000,
  // so 3000 hits make 60%. Output tokens stay out of it. When the sum is 0 there is no rate to
  // divide, so a dash stands for it and the rows lose their shares but keep their zeros.
  it.each<[string, UsageAgg | null, string, string[]]>([
    ['shares of the denominator', { cost: 0, in: 1000, out: 5, req: 1, cread: 3000, ccreate: 1000 }, '60.00%',
      ['缓存命中 3,000 · 60.00%', '缓存创建 1,000 · 20.00%', '输入 1,000 · 20.00%']],
    ['all three inputs 0', { cost: 0, in: 0, out: 9, req: 1, cread: 0, ccreate: 0 }, '—', ['缓存命中 0', '缓存创建 0', '输入 0']],
    ['no aggregate', null, '—', ['缓存命中 —', '缓存创建 —', '输入 —']],
  ])('%s', (_name, agg, rate, rows) => {
    const figures = cacheFigures(agg);
    expect(figures.rateText).toBe(rate);
    expect(figures.rows.map((row) => `${row.label} ${row.value}${row.share}`)).toEqual(rows);
  });

  it('fills the ring in proportion to the rate, from nothing to a full turn', () => {
    // Reads the two numbers of the dash pattern: the length drawn and the gap after it. With
    // nothing drawn, the gap of the first ring serves as the full turn against which the others
    // are measured.
    const dash = (markup: string) => /stroke-dasharray="([\d.]+) ([\d.]+)"/.exec(markup)!.slice(1).map(Number);
    const [none, around] = dash(cacheRing(null, '—'));
    const [half] = dash(cacheRing(50, '50.00%'));
    const [full] = dash(cacheRing(100, '100.00%'));
    expect(none).toBe(0);
    // One decimal of tolerance allows for rounded lengths in the markup.
    expect(half).toBeCloseTo(around! / 2, 1);
    expect(full).toBeCloseTo(around!, 1);
  });
});

describe('metric cards', () => {
  it('sums the loaded balances and counts accounts and groups; "—" while not loaded', () => {
    // Balances are in cents: 150 + 0 + 2500 = 2650 reads 26.50. The account with a zero balance
    // still counts as an account.
    const accounts = recordsOf([{ balance_cents: 150 }, { balance_cents: 0 }, { balance_cents: 2500 }], accountRecordOf);
    expect(metricsUser(accounts, recordsOf([{ id: 1 }, { id: 2 }], groupRecordOf))).toEqual([
      { label: '总积分', value: '26.50', sub: '所有NIMBRA账号余额合计' },
      { label: 'NIMBRA账号', value: '3', sub: '' },
      { label: '可用分组', value: '2', sub: '' },
    ]);
    expect(metricsUser(null, null).map((metric) => metric.value)).toEqual(['—', '—', '—']);
  });
});

describe('overview markup', () => {
  const inputs = (over: Partial<OverviewInputs>): OverviewInputs => ({
    profile: null, accounts: null, groups: null, stats: null, trend: null, range: 'today', now: NOW, ...over,
  });

  it('before any data: the waiting greeting and "—" everywhere', () => {
    const markup = overviewMarkup(inputs({}));
    expect(markup).toContain('你好，…');
    // The exact counts cover the three metric cards, the five tiles and the three cache rows, so a
    // single value shown as 0 instead of a dash fails.
    expect(markup.match(/class="ov-value">—</g)).toHaveLength(3);
    expect(markup.match(/class="ov-tile-value">—</g)).toHaveLength(5);
    expect(markup.match(/class="cache-val">—</g)).toHaveLength(3);
    expect(markup).toContain('id="ov-hit-rate">—<');
    expect(markup).toContain('data-act="go" data-v="config">开始配置');
  });

  it('marks the current range chip and shows an e-mail with markup characters literally', () => {
    const markup = overviewMarkup(inputs({ profile: { email: '<b>x</b>@nimbra.test' }, range: '7d' }));
    expect(markup).toContain('你好，&lt;b&gt;x&lt;/b&gt;@nimbra.test');
    expect(markup).toContain('class="chip-btn on" data-act="ustat-range" data-r="7d"');
    // Counting over the whole markup makes sure that no second chip is marked as current.
    expect(markup.match(/ on"/g)).toHaveLength(1);
  });
});
