// The control surface: lets tests and the demo inject faults and read what arrived.
import { sendJSON } from './http-kit';
import type { FaultRule } from './control';
import type { Router } from './router';
import { seedUsageRecords, type UsageSeed } from './usage-seed';

/**
 * The routes below spell this path out in full instead of building it from the constant, so a
 * change of prefix must be made in both places.
 */
export const CONTROL_PREFIX = '/__control/';

export function registerControlRoutes(router: Router): void {
  router.post('/__control/faults', (ctx) => {
    const rule = JSON.parse(ctx.body.toString('utf8')) as FaultRule;
    ctx.control.add(rule);
    sendJSON(ctx.res, 200, { ok: true });
  });
  router.on('DELETE', '/__control/faults', (ctx) => {
    ctx.control.clear();
    sendJSON(ctx.res, 200, { ok: true });
  });
  // Refuses the access tokens live now (of one user, or all) with 401s spread over `spreadMs`.
  router.post('/__control/refuse-tokens', (ctx) => {
    const wanted = JSON.parse(ctx.body.toString('utf8')) as { userId?: number; spreadMs?: number };
    const live = [...ctx.state.accessTokens].filter(([, record]) => wanted.userId === undefined || record.userId === wanted.userId);
    ctx.control.refuseTokens(live.map(([token]) => token), wanted.spreadMs ?? 0);
    sendJSON(ctx.res, 200, { ok: true, refused: live.length });
  });
  // Adds many usage records for one user (usage-seed.ts); with `replace` they take the place of that user's own.
  router.post('/__control/usage', (ctx) => {
    const seed = JSON.parse(ctx.body.toString('utf8')) as UsageSeed & { replace?: boolean };
    const { pageData } = ctx.state.fixture;
    const added = seedUsageRecords(seed);
    if (seed.replace) pageData.usage = pageData.usage.filter((record) => record.user_id !== seed.userId);
    pageData.usage.push(...added);
    sendJSON(ctx.res, 200, { ok: true, added: added.length });
  });
  router.get('/__control/seen', (ctx) => {
    const prefix = ctx.url.searchParams.get('path') ?? '';
    sendJSON(ctx.res, 200, ctx.state.seen.filter((entry) => entry.path.startsWith(prefix)));
  });
  router.post('/__control/settings', (ctx) => {
    const settings = JSON.parse(ctx.body.toString('utf8')) as { accessTokenTtlSec?: number; heartbeatMs?: number };
    if (typeof settings.accessTokenTtlSec === 'number') ctx.state.accessTokenTtlSec = settings.accessTokenTtlSec;
    if (typeof settings.heartbeatMs === 'number') ctx.state.heartbeatMs = settings.heartbeatMs;
    sendJSON(ctx.res, 200, { ok: true });
  });
}
