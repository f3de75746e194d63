// Reading the service's answers once where they are loaded: members as text or numbers, the records of a
// list, and whether a fresh answer changed anything. Each feature's records are built from these.

/** A text member: a string as sent, a finite number written out, anything else empty. */
export function textField(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** A number member: a finite number, or a number sent as text; null for anything else. */
export function numberField(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : null;
}

/** A member shown as text when present: null or undefined give empty text, anything else its String form. */
export function shownText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The records of a list answer; elements that are not objects are left out. */
export function recordsOf<T>(items: readonly unknown[], read: (value: unknown) => T | null): T[] {
  return items.flatMap((item) => {
    const record = read(item);
    return record === null ? [] : [record];
  });
}

/** Two values are the same data when their JSON texts are equal. */
export function sameJSON(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
