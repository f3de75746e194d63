// The view state store: one plain mutable record per view key, outliving renders. Pure: no DOM.
import type { ViewRecordKey, ViewRecords } from '../data/view-records';

const ST = new Map<ViewRecordKey, ViewRecords[ViewRecordKey]>();

/**
 * The record of a view key. The first call stores a deep copy of `init`; later calls return that same
 * record and ignore their `init`, so every caller of one key passes the same complete initial record.
 */
export function st<K extends ViewRecordKey>(key: K, init: ViewRecords[K]): ViewRecords[K] {
  let record = ST.get(key);
  if (!record) {
    record = structuredClone(init);
    ST.set(key, record);
  }
  // The map holds each key's own record type; only st stores into it.
  return record as ViewRecords[K];
}

/** Forget a view key's record; the next `st` starts from the initial record again. */
export function dropState(key: ViewRecordKey): void {
  ST.delete(key);
}

/** The stored record, if any, without creating it. */
export function peekState<K extends ViewRecordKey>(key: K): ViewRecords[K] | undefined {
  return ST.get(key) as ViewRecords[K] | undefined;
}
