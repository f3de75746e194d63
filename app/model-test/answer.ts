// What a good test shows: the first words of the answer.
import { isJSONObject, parseJSONOrUndefined } from '../shared/json';
import { ANSWER_PREVIEW_CHARS } from './constants';

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The answer text of a whole (non-streamed) answer of any text endpoint; empty for embeddings and images. */
export function answerText(body: string): string {
  const value = parseJSONOrUndefined(body);
  if (!isJSONObject(value)) return '';
  if (Array.isArray(value.choices)) {
    const choice = value.choices[0];
    return isJSONObject(choice) && isJSONObject(choice.message) ? textOf(choice.message.content) : '';
  }
  if (Array.isArray(value.content)) return value.content.map((block) => (isJSONObject(block) ? textOf(block.text) : '')).join('');
  if (typeof value.output_text === 'string') return value.output_text;
  if (Array.isArray(value.output)) {
    return value.output
      .flatMap((item) => (isJSONObject(item) && Array.isArray(item.content) ? item.content : []))
      .map((part) => (isJSONObject(part) ? textOf(part.text) : ''))
      .join('');
  }
  return '';
}

/** Whitespace folded, cut after the first few words' worth of characters. */
export function firstWords(text: string, limit = ANSWER_PREVIEW_CHARS): string {
  const folded = text.replace(/\s+/g, ' ').trim();
  const chars = Array.from(folded);
  return chars.length > limit ? `${chars.slice(0, limit).join('')}…` : folded;
}
