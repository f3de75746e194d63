// The one check for a parsed JSON object (not an array, not null). Pure: shared by the main process and the page.

export type JSONObject = Record<string, unknown>;

export function isJSONObject(value: unknown): value is JSONObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
