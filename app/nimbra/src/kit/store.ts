// The view state store: one plain mutable record per view key, outliving renders. Pure: no DOM.

export const ST = new Map<string, object>();

function deepCopy<T>(value: T): T {
  return structuredClone(value);
}

/**
 * The record of a view key. The first call stores a deep copy of `init`; later calls return that same
 * record and ignore their `init`, so every caller of one key passes the same complete initial record.
 */
export function st<T extends object>(key: string, init: T): T {
  let record = ST.get(key);
  if (!record) {
    record = deepCopy(init);
    ST.set(key, record);
  }
  return record as T;
}

/** Forget a view key's record; the next `st` starts from the initial record again. */
export function dropState(key: string): void {
  ST.delete(key);
}

/** The stored record, if any, without creating it. */
export function peekState<T extends object>(key: string): T | undefined {
  return ST.get(key) as T | undefined;
}
