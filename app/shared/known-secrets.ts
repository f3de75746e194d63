// Secrets the main process has held, kept so that a report for others can mask them wherever a logged
// failure quoted one, even after the sign-in, session or key listing that brought them has gone.
// They live in this process's memory only; nothing here is written or logged.

export type SecretKind = 'password' | 'session' | 'groupKey' | 'proxyToken' | 'credential';

/** The latest values per kind; a kind never crowds out another. */
const KEPT_PER_KIND: Readonly<Record<SecretKind, number>> = {
  password: 4,
  session: 16,
  groupKey: 64,
  proxyToken: 4,
  credential: 4,
};

const kept = new Map<SecretKind, string[]>();

export function rememberSecrets(kind: SecretKind, values: Iterable<unknown>): void {
  const list = kept.get(kind) ?? [];
  for (const value of values) {
    if (typeof value !== 'string' || value === '') continue;
    const at = list.indexOf(value);
    if (at !== -1) list.splice(at, 1);
    list.push(value);
  }
  list.splice(0, Math.max(0, list.length - KEPT_PER_KIND[kind]));
  kept.set(kind, list);
}

export function rememberedSecrets(kinds: readonly SecretKind[]): string[] {
  return kinds.flatMap((kind) => kept.get(kind) ?? []);
}

/** Tests start from nothing remembered. */
export function forgetRememberedSecrets(): void {
  kept.clear();
}
