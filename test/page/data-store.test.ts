// The loaded-data store's slots: each feature's slot goes back to its first values at sign-out, apart from the
// fields it keeps, and a sign-out raises the epoch that loads on their way check.
import { describe, expect, it } from 'vitest';
import { clearRealAtSignOut, dataEpoch, dataSlot } from '../../app/nimbra/src/data/real';

describe('loaded-data slots', () => {
  it('clears a slot at sign-out, apart from the fields it keeps', () => {
    const slot = dataSlot<{ rows: string[] | null; loading: boolean; page: number }>({ rows: null, loading: false, page: 1 }, ['page']);
    slot.rows = ['a'];
    slot.loading = true;
    slot.page = 3;
    const before = dataEpoch();
    clearRealAtSignOut();
    expect(slot).toEqual({ rows: null, loading: false, page: 3 });
    expect(dataEpoch()).toBeGreaterThan(before);
  });

  it('starts every session from a fresh copy of the first values', () => {
    const slot = dataSlot({ rows: [] as string[] });
    slot.rows.push('a');
    clearRealAtSignOut();
    expect(slot.rows).toEqual([]);
    slot.rows.push('b');
    clearRealAtSignOut();
    expect(slot.rows).toEqual([]);
  });
});
