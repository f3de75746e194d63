// The one check for a parsed JSON object (not an array, not null). Pure: shared by the main process and the page.

export type JSONObject = Record<string, unknown>;

/** JSON text's value, or undefined when the text is not JSON. */
export function parseJSONOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function isJSONObject(value: unknown): value is JSONObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
