// The one check for a parsed JSON object (not an array, not null). Pure: shared by the main process and the page.

export function isJSONObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
