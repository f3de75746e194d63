/*
 * Checks which groups may stand in for a model's group, and in what order. The helper joins groups
 * and served models into a catalogue, filters it with the key list and returns only the names, so
 * each expectation reads as a ranking.
 */
import { describe, expect, it } from 'vitest';
import { backupsOf, catalogueOf } from '../../app/model-proxy/failover-backups';

/**
 * Groups 6 and 7 are the cheapest, but each misses one condition, so a lost filter would put them
 * first in the results.
 */
const GROUPS = [
  { id: 1, name: '官方', rate_multiplier: 1 },
  { id: 2, name: '贵', rate_multiplier: 1.5 },
  { id: 3, name: '同价甲', rate_multiplier: 1 },
  { id: 4, name: '便宜', rate_multiplier: '0.5' },
  { id: 5, name: '同价乙', rate_multiplier: 1 },
  { id: 6, name: '无 KEY', rate_multiplier: 0.1 },
  { id: 7, name: '不供此模型', rate_multiplier: 0.1 },
];
const CATALOGUE = [1, 2, 3, 4, 5, 6].map((id) => ({ group_id: id, models: ['gpt-4o'] })).concat([{ group_id: 7, models: ['other'] }]);
const KEYS = [1, 2, 3, 4, 5, 7].map((id) => ({ group_id: id, status: 'active', key: `sk-${id}` })).concat([{ group_id: 6, status: 'disabled', key: 'sk-6' }]);

const names = (maxRateFactor: number, groupID = 1) =>
  backupsOf({ groupID, remoteModel: 'gpt-4o', maxRateFactor }, catalogueOf(GROUPS, CATALOGUE), KEYS).backups.map((backup) => backup.groupName);

describe('the backups of a model', () => {
  it('at the default rule: only groups at the same or a lower rate, cheapest first, then the service order, two at most', () => {
    expect(names(1)).toEqual(['便宜', '同价甲']);
  });

  it('a larger factor lets a dearer group in, still after the cheaper ones', () => {
    expect(names(1.5)).toEqual(['便宜', '同价甲']);
    // Group 4 costs 0.5, so the limit is 0.5 × 1.5 = 0.75 and no usable group fits; factor 3 lifts
    // it to 1.5.
    expect(names(1.5, 4)).toEqual([]);
    expect(names(3, 4)).toEqual(['官方', '同价甲']);
  });

  it('a group without an active key, without the model, or unknown to the catalogue is never a backup', () => {
    expect(names(10, 2)).toEqual(['便宜', '官方']);
    expect(backupsOf({ groupID: 99, remoteModel: 'gpt-4o', maxRateFactor: 10 }, catalogueOf(GROUPS, CATALOGUE), KEYS).backups).toEqual([]);
  });
});
