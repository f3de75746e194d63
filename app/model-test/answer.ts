// What a test shows: the first words of a good answer, or the refusal's own text.
import { isShowableServiceMessage } from '../service';
import { isJSONObject } from '../shared/json';
import { ANSWER_PREVIEW_CHARS, requestFailedMessage } from './constants';

function parsed(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The answer text of a whole (non-streamed) answer of any text endpoint; empty for embeddings and images. */
export function answerText(body: string): string {
  const value = parsed(body);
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

/**
 * A refused test: the proxy's own refusal ({success: false, message}) as it is; the service's `error.message`
 * when it is text the product may show; else the status.
 */
export function refusalText(status: number, body: string): string {
  const value = parsed(body);
  if (isJSONObject(value)) {
    // The proxy's texts are the product's own; the same check keeps a relayed look-alike honest.
    if (value.success === false && isShowableServiceMessage(value.message)) return value.message;
    if (isJSONObject(value.error) && isShowableServiceMessage(value.error.message)) return value.error.message;
  }
  return requestFailedMessage(status);
}
