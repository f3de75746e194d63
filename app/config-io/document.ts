// The two shapes of the models file, and its written form.
import { fail } from '../shared/errors';
import { MSG_SHAPE } from './constants';
import { isJSONObject as isJsonObject } from '../shared/json';

export type ModelsShape = 'array' | 'object';
export type JsonObject = Record<string, unknown>;

export interface ParsedModelsDocument {
  shape: ModelsShape;
  entries: unknown[];
  /** The whole top-level object of the object shape; only the writer uses it. */
  top?: JsonObject;
}

export { isJSONObject as isJsonObject } from '../shared/json';

/** Tells the shape of a parsed models file and finds its entry list, or fails with the shape message. */
export function parseModelsDocument(value: unknown): ParsedModelsDocument {
  if (Array.isArray(value)) return { shape: 'array', entries: value };
  if (isJsonObject(value) && (Array.isArray(value.models) || Array.isArray(value.availableModels))) {
    return { shape: 'object', entries: Array.isArray(value.models) ? value.models : [], top: value };
  }
  return fail(MSG_SHAPE);
}

/** Parses models-file text; invalid JSON surfaces as the parser's SyntaxError, a wrong shape as the shape message. */
export function parseModelsText(text: string): ParsedModelsDocument {
  return parseModelsDocument(JSON.parse(text));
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
  const top: JsonObject = { ...(previous.top ?? {}) };
  top.models = entries;
  top.availableModels = entries.map((entry) => (isJsonObject(entry) && entry.id !== undefined ? entry.id : null));
  return top;
}

/** Two-space JSON, non-ASCII characters as themselves, one final line feed. */
export function toWrittenForm(value: unknown): string {
  const text = JSON.stringify(value, null, 2);
  if (text === undefined) throw new TypeError('value cannot be written as JSON');
  return text + '\n';
}
