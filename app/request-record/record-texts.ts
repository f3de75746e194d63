// Every text of a record passes the diagnosis report's masking before anyone sees it: a service message
// that echoes a group key, a token sent as a model name, a path with a key in it. Pure: no I/O.
import { maskKnownSecrets, maskOutside, type KnownSecrets } from '../diagnosis';
import { singleLine } from '../shared/single-line';
import { NAME_CHARS, TEXT_CHARS } from './constants';

/** The group marker of an id: a run of zero-width spaces. */
const GROUP_MARKS = /\u200b/g;

function cut(text: string, chars: number): string {
  const all = Array.from(text);
  return all.length > chars ? `${all.slice(0, chars - 1).join('')}…` : text;
}

/**
 * A model id or group name: group marks out, known secrets masked, then cut. Model ids are long runs of
 * letters, digits and hyphens, so the guess at unknown tokens is left to the free texts.
 */
export function recordName(value: string | null, secrets: KnownSecrets): string {
  if (value === null) return '';
  return cut(maskKnownSecrets(singleLine(value.replace(GROUP_MARKS, '')), secrets), NAME_CHARS);
}

/** A free text (a failure, a path): one line, every known or token-like secret masked, then cut. */
export function recordText(value: string, secrets: KnownSecrets): string {
  return cut(maskOutside(singleLine(value), secrets), TEXT_CHARS);
}
