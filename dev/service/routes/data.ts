// Data API routes of the stand-in service that the page's loaders read: profile, announcements, groups and
// their models, service accounts, usage logs, dashboard statistics and trend, and the usage event stream.
// Group keys (/api/v1/keys) are served by the relay routes.
import { requireUser } from '../auth-check';
import type { FixtureUsageRecord } from '../fixture';
import { sendEnvelope, sendEnvelopeError } from '../http-kit';
import type { RequestContext, Router } from '../router';

/**
 * These routes answer the page's reads from the fixture in the service state, and the ones for
 * signed-in users stop early when requireUser yields no user. The usage list, the statistics and
 * the trend share one source, usageOf, which merges seeded records with those the relay has
 * logged, so a finished relay call shows up in all three on the next request. Statistics and trend
 * then group records by the server's local calendar date and add them up with sums. The event
 * stream differs: it keeps its response open and forwards published usage events until the
 * connection closes.
 */
const PAGE_SIZE_DEFAULT = 20;
const PAGE_SIZE_MAX = 1000;
/**
 * Both ends count, so a whole leap year (1 January to 31 December) still fits.
 */
const TREND_MAX_DAYS = 366;
/**
 * Checks the shape only: 2025-02-30 passes here and is turned down later by datesBetween.
 */
const DATE_FORM = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Too large a value is capped, while an absent, malformed or zero one takes the fallback. With
 * fallback 20 and max 1000, "5000" gives 1000 and "0" or "-3" gives 20; ten digits or more fail
 * the pattern and also give 20.
 */
function positiveInt(text: string | null, fallback: number, max: number): number {
  if (text === null || !/^\d{1,9}$/.test(text)) return fallback;
  const n = Number(text);
  return n >= 1 ? Math.min(n, max) : fallback;
}

/** A local calendar date, as the page writes it. */
function localDate(date: Date): string {
  // The zero padding matters because callers compare these dates as text, also against dates from
  // the query.
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The user's usage records: the seeded ones and those the relay recorded, newest first. */
function usageOf(ctx: RequestContext, userId: number): FixtureUsageRecord[] {
  const { pageData, relay } = ctx.state.fixture;
  // Relay logs are reshaped on each call, not stored: log 7 costing 250 cents becomes record
  // 100007 with 2.5 credits. The offset sets relayed ids apart from low seeded ones, and a group
  // without page data counts with multiplier 1.
  const relayed: FixtureUsageRecord[] = relay.usageLogs
    .filter((log) => log.user_id === userId)
    .map((log) => ({
      id: 100_000 + log.id,
      user_id: log.user_id,
      request_id: `req-relay-${log.id}`,
      created_at: log.created_at,
      model: log.model,
      group_id: log.group_id,
      rate_multiplier: pageData.groupInfo.find((info) => info.id === log.group_id)?.rate_multiplier ?? 1,
      log_credits: log.cost_cents / 100,
      long_context_billing_applied: false,
      input_tokens: log.prompt_tokens,
      output_tokens: log.completion_tokens,
      cache_read_tokens: 0,
      cache_creation_tokens: 0,
      duration_ms: 0,
    }));
  // ISO times in one zone sort as text; a plain comparison keeps thousands of records cheap to page through.
  return [...pageData.usage.filter((record) => record.user_id === userId), ...relayed].sort((a, b) =>
    a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0,
  );
}

/** A usage record as the service lists it: with its group's display rate and name. */
function usageItem(ctx: RequestContext, record: FixtureUsageRecord): Record<string, unknown> {
  // The rate text comes from the page data and the name from the relay's groups, joined by the
  // same id. A record whose group is unknown still gets both objects, with empty strings inside.
  const { pageData, relay } = ctx.state.fixture;
  const info = pageData.groupInfo.find((entry) => entry.id === record.group_id);
  const group = relay.groups.find((entry) => entry.id === record.group_id);
  return { ...record, group: { ratio_display: info?.ratio_display ?? '' }, Group: { name: group?.name ?? '' } };
}

type UsageSums = Record<'log_credits' | 'input_tokens' | 'output_tokens' | 'requests' | 'cache_read_tokens' | 'cache_creation_tokens', number>;

/**
 * An empty list gives zeros throughout, which is what a day without usage shows.
 */
function sums(records: FixtureUsageRecord[]): UsageSums {
  const total: UsageSums = { log_credits: 0, input_tokens: 0, output_tokens: 0, requests: 0, cache_read_tokens: 0, cache_creation_tokens: 0 };
  for (const record of records) {
    total.log_credits += record.log_credits;
    total.input_tokens += record.input_tokens;
    total.output_tokens += record.output_tokens;
    total.requests += 1;
    total.cache_read_tokens += record.cache_read_tokens;
    total.cache_creation_tokens += record.cache_creation_tokens;
  }
  // Rounded once after adding, so fractions of a cent add up first and floating-point residue
  // goes: 0.1 + 0.2 ends as 0.3.
  total.log_credits = Math.round(total.log_credits * 100) / 100;
  return total;
}

/**
 * Turns { requests: 3 } into { today_requests: 3 }, so two sets of sums can be spread into one
 * object without overwriting each other.
 */
function prefixed(prefix: string, values: Record<string, number>): Record<string, number> {
  return Object.fromEntries(Object.entries(values).map(([name, value]) => [`${prefix}${name}`, value]));
}

/** Every date from `from` to `to`, both included, as local calendar dates. */
function datesBetween(from: string, to: string): string[] | null {
  // Relies on the caller having matched DATE_FORM, which guarantees three numeric parts.
  const [fy, fm, fd] = from.split('-').map(Number) as [number, number, number];
  const [ty, tm, td] = to.split('-').map(Number) as [number, number, number];
  const start = new Date(fy, fm - 1, fd);
  const end = new Date(ty, tm - 1, td);
  // Date rolls impossible days over, so 2025-02-30 becomes 2 March and no longer matches its own
  // text. Equal dates are allowed and give a single entry.
  if (localDate(start) !== from || localDate(end) !== to || start > end) return null;
  const dates: string[] = [];
  // Steps by calendar day, not by 24 hours, so a clock change cannot repeat or skip a date. The
  // loop may add one date past the limit, which is how the check after it recognises a range that
  // is too long without walking all of it.
  for (let day = start; day <= end && dates.length <= TREND_MAX_DAYS; day = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1)) {
    dates.push(localDate(day));
  }
  return dates.length > TREND_MAX_DAYS ? null : dates;
}

export function registerDataRoutes(router: Router): void {
  router.get('/api/v1/user/profile', (ctx) => {
    const user = requireUser(ctx);
    if (!user) return;
    sendEnvelope(ctx.res, {
      id: user.id,
      email: user.email,
      username: user.username,
      role: user.role,
      status: user.status,
      balance_cents: user.balanceCents,
    });
  });

  // The page keeps the announcements only when they come as a list.
  router.get('/api/v1/announcements', (ctx) => {
    if (!requireUser(ctx)) return;
    sendEnvelope(ctx.res, ctx.state.fixture.announcements);
  });

  router.get('/api/v1/groups/available', (ctx) => {
    if (!requireUser(ctx)) return;
    const { pageData, relay } = ctx.state.fixture;
    // Each relay group is listed, whoever asks; one without page data gets empty texts, multiplier
    // 1 and no image generation.
    sendEnvelope(ctx.res, relay.groups.map((group) => {
      const info = pageData.groupInfo.find((entry) => entry.id === group.id);
      return {
        id: group.id,
        name: group.name,
        platform: info?.platform ?? '',
        description: info?.description ?? '',
        ratio_display: info?.ratio_display ?? '',
        rate_multiplier: info?.rate_multiplier ?? 1,
        ui_color: info?.ui_color ?? '',
        allow_image_generation: info?.allow_image_generation ?? false,
      };
    }));
  });

  router.get('/api/v1/groups/models', (ctx) => {
    if (!requireUser(ctx)) return;
    sendEnvelope(ctx.res, ctx.state.fixture.relay.groups.map((group) => ({ group_id: group.id, models: [...group.models] })));
  });

  router.get('/api/v1/nimbra/accounts', (ctx) => {
    const user = requireUser(ctx);
    if (!user) return;
    // The owner's id serves the filter and is then left out of the answer by destructuring, which
    // builds new objects and leaves the fixture as it was.
    const accounts = ctx.state.fixture.pageData.accounts
      .filter((account) => account.user_id === user.id)
      .map(({ user_id: _owner, ...account }) => account);
    sendEnvelope(ctx.res, { accounts });
  });

  router.get('/api/v1/usage', (ctx) => {
    const user = requireUser(ctx);
    if (!user) return;
    const page = positiveInt(ctx.url.searchParams.get('page'), 1, 1_000_000);
    const pageSize = positiveInt(ctx.url.searchParams.get('page_size'), PAGE_SIZE_DEFAULT, PAGE_SIZE_MAX);
    const records = usageOf(ctx, user.id);
    // Page 3 of size 20 takes records 40 to 59. A page past the end gives an empty list, with the
    // total still telling how many there are.
    const items = records.slice((page - 1) * pageSize, page * pageSize).map((record) => usageItem(ctx, record));
    sendEnvelope(ctx.res, { items, total: records.length, page, page_size: pageSize });
  });

  router.get('/api/v1/usage/dashboard/stats', (ctx) => {
    const user = requireUser(ctx);
    if (!user) return;
    const records = usageOf(ctx, user.id);
    const today = localDate(new Date());
    // created_at is converted to a local date first, since its own date part may belong to another
    // day in the server's zone.
    const todays = records.filter((record) => localDate(new Date(record.created_at)) === today);
    sendEnvelope(ctx.res, { ...prefixed('today_', sums(todays)), ...prefixed('total_', sums(records)) });
  });

  router.get('/api/v1/usage/dashboard/trend', (ctx) => {
    const user = requireUser(ctx);
    if (!user) return;
    const from = ctx.url.searchParams.get('start_date') ?? '';
    const to = ctx.url.searchParams.get('end_date') ?? '';
    const granularity = ctx.url.searchParams.get('granularity') ?? 'day';
    // A missing date becomes an empty string, fails the pattern and ends in the same 400 as an
    // impossible or reversed range.
    const dates = DATE_FORM.test(from) && DATE_FORM.test(to) ? datesBetween(from, to) : null;
    if (granularity !== 'day' || !dates) {
      sendEnvelopeError(ctx.res, 400, '日期范围无效', 'INVALID_DATE_RANGE');
      return;
    }
    const records = usageOf(ctx, user.id);
    // Built from the dates, not from the records, so days without usage appear as rows of zeros
    // and the series has no gaps.
    const trend = dates.map((date) => ({
      date,
      ...sums(records.filter((record) => localDate(new Date(record.created_at)) === date)),
    }));
    sendEnvelope(ctx.res, { trend, granularity });
  });

  router.get('/api/v1/usage/stream', (ctx) => {
    const user = requireUser(ctx);
    if (!user) return;
    ctx.res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache' });
    // Lines starting with a colon are comments that event stream clients ignore; writing one now
    // sends the headers out before any event exists.
    ctx.res.write(': connected\n\n');
    const unsubscribe = ctx.state.usageEvents.subscribe(user.id, (event) => {
      // JSON.stringify escapes line breaks inside strings, so the event fits on one data line.
      ctx.res.write(`event: usage\ndata: ${JSON.stringify(event)}\n\n`);
    });
    const heartbeat = setInterval(() => ctx.res.write(': heartbeat\n\n'), ctx.state.heartbeatMs);
    const stop = () => {
      clearInterval(heartbeat);
      unsubscribe();
    };
    // Without this, the timer and the subscription would outlive the connection and keep writing
    // to a closed response.
    ctx.res.on('close', stop);
  });
}
