// Every text of a record passes the diagnosis report's masking before anyone sees it: a service message
// that echoes a group key, a token sent as a model name, a path with a key in it. Pure: no I/O.
import { outsideLine, outsideName, type KnownSecrets } from '../diagnosis';
import { NAME_CHARS, TEXT_CHARS } from './constants';

/** The group marker of an id: a run of zero-width spaces. */
const GROUP_MARKS = /\u200b/g;

/** A model id or group name: group marks out, known secrets masked, then cut. */
export function recordName(value: string | null, secrets: KnownSecrets): string {
  return value === null ? '' : outsideName(value.replace(GROUP_MARKS, ''), secrets, NAME_CHARS);
}

/** A free text (a failure, a path, a User-Agent): one line, every known or token-like secret masked, then cut. */
export function recordText(value: string, secrets: KnownSecrets, maxChars = TEXT_CHARS): string {
  return outsideLine(value, secrets, maxChars);
}
