// The loaded-data store: what the views draw from, one slot per feature, each registered by the feature that
// loads it. A null field has not been loaded yet. Every sign-out puts the slots back to their first values.
import { api } from './api';

const RESETS: (() => void)[] = [];

/**
 * A feature's slot in the store: a live record starting from `initial`. At every sign-out its fields go back to
 * their first values, apart from those named in `kept`, which outlive the session.
 */
export function dataSlot<T extends object>(initial: T, kept: readonly (keyof T)[] = []): T {
  const slot = structuredClone(initial);
  const cleared = (Object.keys(initial) as (keyof T)[]).filter((field) => !kept.includes(field));
  RESETS.push(() => {
    for (const field of cleared) slot[field] = structuredClone(initial[field]);
  });
  return slot;
}

/**
 * Raised at every sign-out: a load that started before it drops its answer instead of writing
 * into the cleared store (and cannot raise the login-expired prompt over the sign-in screen).
 */
let epoch = 0;

export function dataEpoch(): number {
  return epoch;
}

let signingOut = false;

/** The sign-out has begun: answers of loads on their way are dropped, and nothing may prompt until it ends. */
export function beginSignOut(): void {
  epoch += 1;
  signingOut = true;
}

export function isSigningOut(): boolean {
  return signingOut;
}

export function clearRealAtSignOut(): void {
  epoch += 1;
  signingOut = false;
  for (const reset of RESETS) reset();
}

/** Fetch, dropping the answer when a sign-out happened while it was on its way. */
export async function fetchCurrent<T>(path: string): Promise<T> {
  const epoch = dataEpoch();
  const data = await api<T>(path);
  if (epoch !== dataEpoch()) throw new Error('stale');
  return data;
}
