// Configuration data shared by the sign-in sequence, the refresh and the configuration center:
// group keys, group model lists, then the channel monitors.
import { api } from '../data/api';
import { dataEpoch } from '../data/real';
import { loadMonitors } from '../monitor';
import { recordsOf } from '../data/answers';
import { CONFIG_DATA, GROUP_MODELS_PATH, groupModelsRecordOf, keyRecordOf, KEYS_PATH } from './records';
import { isJSONObject } from '../../../shared/json';

/** The list of an answer: the answer itself when it is one, else its member of that name. */
export function listOf(data: unknown, member: string): unknown[] | null {
  if (Array.isArray(data)) return data;
  const inner = isJSONObject(data) ? data[member] : undefined;
  return Array.isArray(inner) ? inner : null;
}

export async function loadConfigData(): Promise<void> {
  const epoch = dataEpoch();
  try {
    const keys = listOf(await api(KEYS_PATH), 'items');
    if (keys && epoch === dataEpoch()) CONFIG_DATA.keys = recordsOf(keys, keyRecordOf);
  } catch {
    // keep the previous keys
  }
  try {
    const data = await api(GROUP_MODELS_PATH);
    if (Array.isArray(data) && epoch === dataEpoch()) CONFIG_DATA.groupModels = recordsOf(data, groupModelsRecordOf);
  } catch {
    // keep the previous catalogue
  }
  try {
    await loadMonitors(false);
  } catch {
    // the monitor loader keeps its own data
  }
}
