// The stand-in's data routes that the page's loaders read, called over real HTTPS.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandInService, type StandInService } from '../../dev/service/server';
import { callStandIn, type StandInEnvelope } from '../support/stand-in-client';

/**
 * Set once in beforeAll and shared by the tests, which only read from the service apart from
 * issuing another token.
 */
let service: StandInService;
let token = '';

/**
 * The default for bearer is evaluated at each call, so it picks up the token that beforeAll
 * assigns later.
 */
async function get(path: string, bearer = token): Promise<{ status: number; body: StandInEnvelope }> {
  const reply = await callStandIn(service, 'GET', path, { bearer });
  return { status: reply.status, body: reply.json() };
}

/**
 * Uses local date parts, because toISOString gives the UTC day, which can differ from the local
 * one around midnight.
 */
function localDate(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

beforeAll(async () => {
  service = await startStandInService();
  // Tokens are issued by the running service's own state, so it has to be started first.
  token = service.state.issueAccessToken(1001).token;
});

afterAll(async () => {
  await service.close();
});

describe('stand-in data routes', () => {
  it.each([
    '/api/v1/user/profile', '/api/v1/announcements', '/api/v1/groups/available', '/api/v1/groups/models',
    '/api/v1/nimbra/accounts', '/api/v1/usage', '/api/v1/usage/dashboard/stats',
  ])('%s refuses a request without a valid bearer token', async (path) => {
    const reply = await get(path, 'at_unknown');
    expect(reply.status).toBe(401);
    expect(reply.body.reason).toBe('UNAUTHORIZED');
  });

  it('answers lists where the page expects lists', async () => {
    const anns = await get('/api/v1/announcements');
    expect(Array.isArray(anns.body.data)).toBe(true);
    const groups = (await get('/api/v1/groups/available')).body.data as Array<Record<string, unknown>>;
    expect(groups.map((group) => group.name)).toEqual(['默认分组', 'Claude 分组', '备用分组']);
    expect(groups[1]).toMatchObject({ platform: 'anthropic', ratio_display: '1.65', rate_multiplier: 1.65 });
    const models = (await get('/api/v1/groups/models')).body.data as Array<{ group_id: number; models: string[] }>;
    // The catalogue lists models of each kind, including embedding and image models, in a fixed
    // order that toEqual checks.
    expect(models[0]).toEqual({ group_id: 1, models: ['gpt-4o', 'gpt-4o-mini', 'text-embedding-3-small', 'gpt-image-1'] });
  });

  it('lists only the signed-in user\'s accounts', async () => {
    const own = (await get('/api/v1/nimbra/accounts')).body.data as { accounts: Array<Record<string, unknown>> };
    expect(own.accounts.map((account) => account.account_no)).toEqual(['NB-2026-0001', 'NB-2026-0002']);
    expect(own.accounts[0]).not.toHaveProperty('user_id');
    // A second user's token on the same route gives a different list, which shows that the filter
    // follows the token and not a fixed user.
    const other = service.state.issueAccessToken(1002).token;
    const theirs = (await get('/api/v1/nimbra/accounts', other)).body.data as { accounts: unknown[] };
    expect(theirs.accounts).toHaveLength(1);
  });

  // Six logs at four a page split into 4 and 2, while total stays the full count on the first
  // page.
  it('pages the usage logs newest first, with the total', async () => {
    const first = (await get('/api/v1/usage?page=1&page_size=4')).body.data as { items: Array<Record<string, unknown>>; total: number };
    const second = (await get('/api/v1/usage?page=2&page_size=4')).body.data as { items: Array<Record<string, unknown>>; total: number };
    expect(first.total).toBe(6);
    expect(first.items).toHaveLength(4);
    expect(second.items).toHaveLength(2);
    const times = [...first.items, ...second.items].map((item) => String(item.created_at));
    // Sorts a copy, since sort works in place and would otherwise change the very list under test.
    // Comparing as text assumes timestamps whose text order is their time order.
    expect(times).toEqual([...times].sort().reverse());
    // Each log carries both `group` and `Group`, two separate keys that differ in case and hold
    // different fields here.
    expect(first.items[0]).toMatchObject({ group: { ratio_display: '' }, Group: { name: '默认分组' } });
  });

  it('answers today\'s and total statistics and a daily trend over local dates', async () => {
    const stats = (await get('/api/v1/usage/dashboard/stats')).body.data as Record<string, number>;
    expect(stats.total_requests).toBe(6);
    expect(stats.today_requests).toBeGreaterThanOrEqual(1);
    // The sum is a floating-point number, so it may be off by less than 0.005.
    expect(stats.total_log_credits).toBeCloseTo(4.45, 2);
    const to = new Date();
    // Going back 29 days makes 30 with today included. Date carries a zero or negative day into
    // the previous month.
    const from = new Date(to.getFullYear(), to.getMonth(), to.getDate() - 29);
    const reply = await get(`/api/v1/usage/dashboard/trend?granularity=day&start_date=${localDate(from)}&end_date=${localDate(to)}`);
    const trend = (reply.body.data as { trend: Array<{ date: string; requests: number }> }).trend;
    // Six requests spread over 30 rows mean that days without any usage must be returned as well,
    // at least 24 of them.
    expect(trend).toHaveLength(30);
    expect(trend[29]!.date).toBe(localDate(to));
    expect(trend.reduce((sum, row) => sum + row.requests, 0)).toBe(6);
  });

  // The rows are a day that February lacks, a start after the end, an unsupported granularity and
  // a span of six years. Date would roll the impossible day into March, so parsing alone does not
  // catch it. The four share one status and message, so a caller cannot tell them apart.
  it.each([
    '/api/v1/usage/dashboard/trend?granularity=day&start_date=2026-02-30&end_date=2026-03-01',
    '/api/v1/usage/dashboard/trend?granularity=day&start_date=2026-03-02&end_date=2026-03-01',
    '/api/v1/usage/dashboard/trend?granularity=week&start_date=2026-03-01&end_date=2026-03-02',
    '/api/v1/usage/dashboard/trend?granularity=day&start_date=2020-01-01&end_date=2026-01-01',
  ])('refuses a bad trend range: %s', async (path) => {
    const reply = await get(path);
    expect(reply.status).toBe(400);
    expect(reply.body.message).toBe('日期范围无效');
  });
});
