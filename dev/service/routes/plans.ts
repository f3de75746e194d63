// Smart-configuration plans of the stand-in: the list, a preview with its content hash, and the resolve that
// a client calls right before applying (refused when the plan changed since the preview).
import { createHash } from 'node:crypto';
import { requireUser } from '../auth-check';
import type { FixturePlan } from '../fixture-plans';
import { sendEnvelope, sendEnvelopeError } from '../http-kit';
import type { RequestContext, Router } from '../router';

/**
 * Lists plans as summaries and ties a preview to the later resolve through a content hash. Preview
 * returns the items with their hash; resolve computes the hash again from the current plan and
 * hands out the items only if version and hash both still match. Nothing is stored between the two
 * calls, so the client must send both values back.
 */
export const PLAN_TEXT = {
  notFound: '方案不存在或已下线',
  versionChanged: '方案已更新，请重新选择',
  contentChanged: '方案内容已变化，请重新预览',
  bodyInvalid: '请求参数无效',
} as const;

/** The plan as the list shows it: counts instead of items. */
function planSummary(plan: FixturePlan): Record<string, unknown> {
  const { items, ...rest } = plan;
  // Items in groups 1, 1 and 2 give item_count 3 and group_count 2.
  return { ...rest, item_count: items.length, group_count: new Set(items.map((entry) => entry.group_id)).size };
}

/**
 * Covers version and items alone: a change to another plan field keeps the hash, while reordering
 * the items alters it.
 */
export function planContentHash(plan: FixturePlan): string {
  return createHash('sha256').update(JSON.stringify({ version: plan.version, items: plan.items })).digest('hex');
}

/**
 * Sends the 404 itself, so a caller that gets undefined must return without writing. A non-numeric
 * id becomes NaN, which equals no plan id.
 */
function findPlan(ctx: RequestContext): FixturePlan | undefined {
  const id = Number(ctx.params.id);
  const plan = ctx.state.fixture.plans.find((entry) => entry.id === id);
  if (!plan) sendEnvelopeError(ctx.res, 404, PLAN_TEXT.notFound, 'PLAN_NOT_FOUND');
  return plan;
}

function bodyOf(ctx: RequestContext): Record<string, unknown> | null {
  try {
    // An empty body counts as {}; in resolve it then fails the version check with 409, not 400.
    const parsed: unknown = JSON.parse(ctx.body.toString('utf8') || '{}');
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function registerPlanRoutes(router: Router): void {
  router.get('/api/v1/smart-config/plans', (ctx) => {
    if (!requireUser(ctx)) return;
    sendEnvelope(ctx.res, ctx.state.fixture.plans.map(planSummary));
  });

  router.post('/api/v1/smart-config/plans/:id/preview', (ctx) => {
    if (!requireUser(ctx)) return;
    const plan = findPlan(ctx);
    if (!plan) return;
    sendEnvelope(ctx.res, { plan: planSummary(plan), items: plan.items, content_hash: planContentHash(plan) });
  });

  router.post('/api/v1/smart-config/plans/:id/resolve', (ctx) => {
    if (!requireUser(ctx)) return;
    const plan = findPlan(ctx);
    if (!plan) return;
    const body = bodyOf(ctx);
    if (!body) {
      sendEnvelopeError(ctx.res, 400, PLAN_TEXT.bodyInvalid, 'INVALID_REQUEST');
      return;
    }
    // Checked before the hash, which also covers the version; the other order would report a new
    // version as changed content.
    if (Number(body.expected_version) !== plan.version) {
      sendEnvelopeError(ctx.res, 409, PLAN_TEXT.versionChanged, 'PLAN_VERSION_CHANGED');
      return;
    }
    if (body.content_hash !== planContentHash(plan)) {
      sendEnvelopeError(ctx.res, 409, PLAN_TEXT.contentChanged, 'PLAN_CONTENT_CHANGED');
      return;
    }
    sendEnvelope(ctx.res, { plan: planSummary(plan), items: plan.items });
  });
}
