// The view state store: one plain mutable record per view key, outliving renders. Pure: no DOM.
// Each feature names its own keys with `viewKey`; the key carries the type of its record.

declare const RECORD: unique symbol;

/** A view state key; `T` is the type of the record kept under it. */
export type ViewKey<T extends object> = string & { readonly [RECORD]?: T };

const KEYS = new Set<string>();
const ST = new Map<string, object>();

/** A feature's view state key; the name is known from here on, so markup may name it. */
export function viewKey<T extends object>(name: string): ViewKey<T> {
  KEYS.add(name);
  return name as ViewKey<T>;
}

/** A key named in markup (a live-filter field's `data-live-key`) is one of the store's keys. */
export function isViewRecordKey(key: string): key is ViewKey<object> {
  return KEYS.has(key);
}

/**
 * The record of a view key. The first call stores a deep copy of `init`; later calls return that same
 * record and ignore their `init`, so every caller of one key passes the same complete initial record.
 */
export function st<T extends object>(key: ViewKey<T>, init: T): T {
  let record = ST.get(key);
  if (!record) {
    record = structuredClone(init);
    ST.set(key, record);
  }
  // The map holds each key's own record type; only st stores into it.
  return record as T;
}

/** Forget a view key's record; the next `st` starts from the initial record again. */
export function dropState(key: ViewKey<object>): void {
  ST.delete(key);
}

/** The stored record, if any, without creating it. */
export function peekState<T extends object>(key: ViewKey<T>): T | undefined {
  return ST.get(key) as T | undefined;
}
