// The teaching entries as the page's own records. Field names are the service's.
import { isJSONObject } from '../../../shared/json';
import { textField } from '../data/answers';
import { dataSlot } from '../data/real';

export const TEACHINGS_PATH = '/api/v1/teachings';

/** One teaching entry (GET /api/v1/teachings). */
export interface TeachingEntry {
  title: string;
  /** A short label; may be empty. */
  type: string;
  website: string;
}

/** Every element becomes an entry, so the count in the header is the service's. */
export function teachingEntryOf(value: unknown): TeachingEntry {
  const raw = isJSONObject(value) ? value : {};
  return { title: textField(raw.title), type: textField(raw.type), website: textField(raw.website) };
}

/** The teaching entries. */
export const TUTORIAL_DATA = dataSlot<{ teachings: TeachingEntry[] | null; teachLoading: boolean }>({ teachings: null, teachLoading: false }, ['teachLoading']);
