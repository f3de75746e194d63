// Which entries of the models file Nimbra wrote: every id it writes, group titles and models alike, ends in
// the group marker, a run of zero-width spaces. Everything else in the file is the user's own.
import { isJSONObject } from './json';

/** The marker's one character; a group's marker repeats it as often as the group's number. */
export const GROUP_MARK = '\u200B';

export function isNimbraEntry(entry: unknown): boolean {
  return isJSONObject(entry) && typeof entry.id === 'string' && entry.id.endsWith(GROUP_MARK);
}

/** The ids of a models file's entries that Nimbra wrote. */
export function nimbraEntryIds(entries: readonly unknown[]): string[] {
  return entries.filter(isNimbraEntry).map((entry) => (entry as { id: string }).id);
}

/** The entries that are not Nimbra's, in the file's order. */
export function ownEntries(entries: readonly unknown[]): unknown[] {
  return entries.filter((entry) => !isNimbraEntry(entry));
}
