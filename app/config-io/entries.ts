// Rules for the entries the system is about to write; entries kept from the file are never checked.
import { fail } from '../shared/errors';
import { idKey, isNonBlankText } from '../shared/ids';
import {
  LOCAL_PROXY_URL, MSG_ENTRIES_NOT_LIST, MSG_ENTRY_NOT_OBJECT, MSG_ID_BLANK, MSG_ID_DUPLICATE,
  MSG_NAME_INVALID, MSG_TITLE_NOT_DISABLED, MSG_URL_NOT_LOCAL,
} from './constants';
import { isJSONObject } from '../shared/json';

const has = (entry: Record<string, unknown>, member: string): boolean =>
  Object.hasOwn(entry, member) && entry[member] !== undefined;

/** Fails with the first broken rule, examining the entries one after another. */
export function validateEntries(entries: unknown): asserts entries is Record<string, unknown>[] {
  if (!Array.isArray(entries)) fail(MSG_ENTRIES_NOT_LIST);
  const seen = new Set<string>();
  for (const entry of entries) {
    if (!isJSONObject(entry)) fail(MSG_ENTRY_NOT_OBJECT);
    if (!isNonBlankText(entry.id)) fail(MSG_ID_BLANK);
    if (!has(entry, 'url')) {
      if (entry.disabled !== true) fail(MSG_TITLE_NOT_DISABLED);
    } else {
      if (typeof entry.url !== 'string' || !LOCAL_PROXY_URL.test(entry.url)) fail(MSG_URL_NOT_LOCAL);
      if (has(entry, 'name') && !isNonBlankText(entry.name)) fail(MSG_NAME_INVALID);
    }
    const key = idKey(entry.id);
    if (seen.has(key)) fail(MSG_ID_DUPLICATE);
    seen.add(key);
  }
}
