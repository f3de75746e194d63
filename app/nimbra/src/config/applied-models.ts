// Which models of the configuration center are applied: entries of the models file that point at the local
// proxy. Only those get a "测试" button.
import { isJSONObject } from '../../../shared/json';
import { LOCAL_PROXY_URL } from '../../../shared/local-proxy';
import { desktopApi } from '../desktop';
import { escH } from '../kit/escape';
import { groupMarker } from './entry-build';
import { isImageEntry, testCell } from './model-test';
import { cfgState } from './state';

const invisible = (id: string): string => id.replace(/\u200B/g, '');

/** Lower-cased id → the entry's address, for every applied model of a models file's entries. */
export function appliedModelsOf(entries: readonly unknown[]): Map<string, string> {
  const applied = new Map<string, string>();
  for (const entry of entries) {
    if (isJSONObject(entry) && typeof entry.id === 'string' && typeof entry.url === 'string' && LOCAL_PROXY_URL.test(entry.url)) {
      applied.set(entry.id.toLowerCase(), entry.url);
    }
  }
  return applied;
}

/** The applied models of the current models file; none when it cannot be read. */
export async function readAppliedModels(): Promise<Map<string, string>> {
  const bridge = desktopApi();
  const path = cfgState().path;
  if (!bridge || path?.status !== 'exists') return new Map();
  try {
    return appliedModelsOf((await bridge.readConfig(path.path)).entries);
  } catch {
    return new Map();
  }
}

/** The id a selected model is written under: its name and the group marker, in lower case. */
export const entryIdOf = (model: string, groupId: unknown): string => (model + groupMarker(groupId)).toLowerCase();

/** One applied model as a row with its test control. */
export function appliedRow(id: string, url: string): string {
  const shown = escH(invisible(id));
  return `<div class="cfg-applied-row"><span class="cfg-applied-id" title="${shown}">${shown}</span>${testCell(id, isImageEntry(url))}</div>`;
}
