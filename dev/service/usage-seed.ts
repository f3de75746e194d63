// Many usage records for one user, made from a few numbers, so tests and benchmarks can page through
// thousands of them. Record n is `stepMs` older than record n - 1; models and groups take turns.
import type { FixtureUsageRecord } from './fixture';

export interface UsageSeed {
  userId: number;
  count: number;
  /** Time of the newest record, ms since the epoch. */
  newestMs: number;
  stepMs: number;
  /** Models in turn; defaults to a few of the catalogue's. */
  models?: string[];
  /** First record id; ids count up from it. */
  firstId?: number;
}

export const USAGE_SEED_MAX = 100_000;
const SEED_MODELS = ['gpt-4o', 'claude-sonnet-4-5', 'deepseek-chat', 'gpt-4o-mini'];
const GROUP_RATES: Array<[groupId: number, rate: number]> = [[1, 1], [2, 1.65], [3, 0.069]];

export function seedUsageRecords(seed: UsageSeed): FixtureUsageRecord[] {
  const models = seed.models && seed.models.length > 0 ? seed.models : SEED_MODELS;
  const count = Math.max(0, Math.min(USAGE_SEED_MAX, Math.floor(seed.count)));
  const firstId = seed.firstId ?? 200_000;
  return Array.from({ length: count }, (_, n) => {
    const [groupId, rate] = GROUP_RATES[n % GROUP_RATES.length]!;
    return {
      id: firstId + n,
      user_id: seed.userId,
      request_id: `req-seed-${String(firstId + n)}`,
      created_at: new Date(seed.newestMs - n * seed.stepMs).toISOString(),
      model: models[n % models.length]!,
      group_id: groupId,
      rate_multiplier: rate,
      log_credits: Math.round(((n % 97) + 1) * rate) / 100,
      long_context_billing_applied: n % 50 === 0,
      input_tokens: 100 + (n % 1000),
      output_tokens: 10 + (n % 300),
      cache_read_tokens: n % 7 === 0 ? 64 : 0,
      cache_creation_tokens: n % 11 === 0 ? 32 : 0,
      duration_ms: 300 + (n % 2000),
    };
  });
}
