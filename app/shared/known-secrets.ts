// Secrets the main process has held, kept so that a report for others can mask them wherever a logged
// failure quoted one, even after the sign-in, session or key listing that brought them has gone.
// They live in this process's memory only; nothing here is written or logged.

export type SecretKind = 'password' | 'session' | 'groupKey' | 'proxyToken' | 'credential';

/** The latest values per kind; a kind never crowds out another. A key listing is read whole on every relayed request. */
const KEPT_PER_KIND: Readonly<Record<SecretKind, number>> = {
  password: 4,
  session: 16,
  groupKey: 256,
  proxyToken: 4,
  credential: 4,
};

/** Per kind, oldest first: a Set keeps insertion order, so a value seen again moves to the end. */
const kept = new Map<SecretKind, Set<string>>();

export function rememberSecrets(kind: SecretKind, values: Iterable<unknown>): void {
  let set = kept.get(kind);
  if (!set) kept.set(kind, (set = new Set()));
  for (const value of values) {
    if (typeof value !== 'string' || value === '') continue;
    set.delete(value);
    set.add(value);
  }
  for (const oldest of set) {
    if (set.size <= KEPT_PER_KIND[kind]) break;
    set.delete(oldest);
  }
}

export function rememberedSecrets(kinds: readonly SecretKind[]): string[] {
  return kinds.flatMap((kind) => [...(kept.get(kind) ?? [])]);
}
