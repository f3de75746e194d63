// The two shapes of the models file, and its written form.
import { fail } from '../shared/errors';
import { MSG_NOT_JSON, MSG_SHAPE } from './constants';
import { isJSONObject, type JSONObject } from '../shared/json';

export type ModelsShape = 'array' | 'object';

export interface ParsedModelsDocument {
  shape: ModelsShape;
  entries: unknown[];
  /** The whole top-level object of the object shape; only the writer uses it. */
  top?: JSONObject;
}

/** Tells the shape of a parsed models file and finds its entry list, or fails with the shape message. */
export function parseModelsDocument(value: unknown): ParsedModelsDocument {
  if (Array.isArray(value)) return { shape: 'array', entries: value };
  if (isJSONObject(value) && (Array.isArray(value.models) || Array.isArray(value.availableModels))) {
    return { shape: 'object', entries: Array.isArray(value.models) ? value.models : [], top: value };
  }
  return fail(MSG_SHAPE);
}

/** Invalid JSON in a models file; a SyntaxError still, but its text carries nothing of the file. */
export class ModelsNotJSONError extends SyntaxError {
  constructor() {
    super(MSG_NOT_JSON);
    this.name = 'ModelsNotJSONError';
  }
}

/** Parses models-file text; invalid JSON surfaces as a SyntaxError, a wrong shape as the shape message. */
export function parseModelsText(text: string): ParsedModelsDocument {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ModelsNotJSONError();
  }
  return parseModelsDocument(value);
}

/** The document that stands in for a models file that does not exist yet. */
export function emptyModelsDocument(): ParsedModelsDocument {
  return { shape: 'object', entries: [], top: { models: [], availableModels: [] } };
}

/**
 * The new top-level value. The object shape keeps every member of the assistant in its place, sets
 * `models` and rewrites `availableModels` from the ids (null for an entry without one).
 */
export function buildModelsDocument(previous: ParsedModelsDocument, entries: unknown[]): unknown {
  if (previous.shape === 'array') return entries;
  const top: JSONObject = { ...(previous.top ?? {}) };
  top.models = entries;
  top.availableModels = entries.map((entry) => (isJSONObject(entry) && entry.id !== undefined ? entry.id : null));
  return top;
}

/** A group heading of the models file: no address, disabled. */
export const isTitleEntry = (entry: unknown): boolean => isJSONObject(entry) && entry.url === undefined && entry.disabled === true;

/** Two-space JSON, non-ASCII characters as themselves, one final line feed. */
export function toWrittenForm(value: unknown): string {
  const text = JSON.stringify(value, null, 2);
  if (text === undefined) throw new TypeError('value cannot be written as JSON');
  return text + '\n';
}
