// Configuration data shared by the sign-in sequence, the refresh and the configuration center:
// group keys, group model lists, then the channel monitors.
import { api } from './api';
import { loadMonitors } from './monitors';
import { dataEpoch, REAL } from './real';
import { groupModelsRecordOf, keyRecordOf } from '../config/records';
import { recordsOf } from './answers';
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
    const keys = listOf(await api('/api/v1/keys?page_size=1000'), 'items');
    if (keys && epoch === dataEpoch()) REAL.keys = recordsOf(keys, keyRecordOf);
  } catch {
    // keep the previous keys
  }
  try {
    const data = await api('/api/v1/groups/models');
    if (Array.isArray(data) && epoch === dataEpoch()) REAL.groupModels = recordsOf(data, groupModelsRecordOf);
  } catch {
    // keep the previous catalogue
  }
  try {
    await loadMonitors(false);
  } catch {
    // the monitor loader keeps its own data
  }
}
