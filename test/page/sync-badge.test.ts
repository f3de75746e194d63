/*
 * Checks the two steps behind the sync badge: the reasons of a round's failed requests become a
 * state, and the state becomes a text, tone and tip.
 */
import { describe, expect, it } from 'vitest';
import { roundOutcome, syncBadge, type SyncState } from '../../app/nimbra/src/workspace/sync-rules';

/**
 * Local time, month 8 being September, so the badge reads 09:05 in any zone.
 */
const AT = new Date(2026, 8, 16, 9, 5, 30).getTime();

describe('sync badge', () => {
  it.each<[string, SyncState, ReturnType<typeof syncBadge>]>([
    ['loaded', { phase: 'ok' }, { text: '同步正常', tone: 'ok', tip: '' }],
    ['manual refresh', { phase: 'syncing' }, { text: '同步中…', tone: 'busy', tip: '' }],
    ['failed', { phase: 'failed', at: AT, reason: 'Nimbra 服务连接失败，请稍后重试' }, { text: '同步失败 · 09:05', tone: 'warn', tip: 'Nimbra 服务连接失败，请稍后重试' }],
  ])('%s', (_name, state, shown) => {
    expect(syncBadge(state)).toEqual(shown);
  });

  it('judges a round by its first failed request', () => {
    expect(roundOutcome([], AT)).toEqual({ phase: 'ok' });
    expect(roundOutcome(['请求失败（503）', 'Failed to fetch'], AT)).toEqual({ phase: 'failed', at: AT, reason: '请求失败（503）' });
  });
});
