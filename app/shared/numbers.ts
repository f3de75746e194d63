// The one check of a whole number above zero (ids, counts, thresholds). Pure: shared by the main process and the page.

export function isPositiveInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}
