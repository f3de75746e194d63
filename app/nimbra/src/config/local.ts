// The configuration center's local state from the bridge (saved selection, models-file path, apply record),
// its "刷新", and its part of the 60-second data poll.
import { mergeSaved, selectionFrom } from './catalogue';
import { api } from '../data/api';
import { listOf, loadConfigData } from '../data/config-data';
import { dataEpoch, REAL, type RealStore } from '../data/real';
import { groupModelsRecordOf, keyRecordOf } from './records';
import { recordsOf } from '../data/answers';
import { groupRecordOf } from '../groups/records';
import { sameJSON } from '../data/answers';
import { loadGroups } from '../data/loaders';
import { loadMonitors } from '../data/monitors';
import { desktopApi } from '../desktop';
import type { ActionTable } from '../kit/registry';
import { render } from '../kit/render';
import { shell } from '../kit/shell-state';
import { toast } from '../kit/toast';
import { readPlans } from './plan-page';
import { rerenderMonitorBody } from '../monitor/modal';
import { cfgState, setCachedProxyPort } from './state';
import type { ConfigState } from './state';
import { isJSONObject as isObject } from '../../../shared/json';

async function loadSelection(state: ConfigState, epoch: number): Promise<void> {
  try {
    const record = await desktopApi()?.getSelection();
    const saved = selectionFrom(isObject(record) ? record.groups : null);
    if (epoch !== dataEpoch()) return;
    const merged = mergeSaved(state.draft, saved, REAL.groups, REAL.groupModels);
    state.draft = merged.draft;
    state.saved = saved;
    state.savedLoaded = true;
    if (merged.dropped > 0) toast(`已保存选择中 ${merged.dropped} 项模型已失效，已移出草稿，请重新确认`, 'warn', 3600);
  } catch {
    state.savedLoaded = true;
  }
}

/** Saved selection, then the path, then the apply record; failures keep what the state holds. */
export async function loadLocalState(): Promise<void> {
  const bridge = desktopApi();
  const epoch = dataEpoch();
  if (!bridge) return;
  // One record throughout: a sign-out on the way drops it, and the answers then land nowhere.
  const state = cfgState();
  await loadSelection(state, epoch);
  try {
    const path = await bridge.getConfigPath();
    if (isObject(path) && epoch === dataEpoch()) {
      state.path = path;
      setCachedProxyPort(state.proxyPort);
    }
  } catch {
    // the path stays as it was
  }
  try {
    const record = await bridge.getApplyRecord();
    if (epoch === dataEpoch()) state.applyRecord = isObject(record) ? record : null;
  } catch {
    // the record stays as it was
  }
  state.pathLoaded = true;
}

export async function refreshConfig(): Promise<void> {
  try {
    await loadConfigData();
    try {
      await loadGroups();
    } catch {
      // keep the groups
    }
    try {
      await loadLocalState();
    } catch {
      // keep the local state
    }
    render();
    toast('配置数据已刷新');
  } catch {
    toast('刷新失败，请稍后重试', 'warn');
  }
}

/** Reads one list of the poll into its records. */
interface PolledList<F extends 'keys' | 'groupModels' | 'groups'> {
  field: F;
  path: string;
  member: string;
  read: (value: unknown) => NonNullable<RealStore[F]>[number] | null;
}

/** Replaces one field only when the reply is a list that differs from what is held. */
async function pollList<F extends 'keys' | 'groupModels' | 'groups'>(list: PolledList<F>, epoch: number): Promise<void> {
  try {
    const items = listOf(await api(list.path), list.member);
    if (!items || epoch !== dataEpoch()) return;
    const records = recordsOf(items, list.read) as RealStore[F];
    if (sameJSON(records, REAL[list.field])) return;
    REAL[list.field] = records;
    render();
  } catch {
    // the next tick tries again
  }
}

export async function configPollStep(): Promise<void> {
  const epoch = dataEpoch();
  await pollList({ field: 'keys', path: '/api/v1/keys?page_size=1000', member: 'items', read: keyRecordOf }, epoch);
  await pollList({ field: 'groupModels', path: '/api/v1/groups/models', member: '', read: groupModelsRecordOf }, epoch);
  await pollList({ field: 'groups', path: '/api/v1/groups/available', member: '', read: groupRecordOf }, epoch);
  const monitorsBefore = JSON.stringify(REAL.monitors);
  try {
    await loadMonitors(true);
  } catch {
    // the monitor loader keeps its own data
  }
  if (epoch !== dataEpoch()) return;
  if (JSON.stringify(REAL.monitors) !== monitorsBefore) {
    render();
    rerenderMonitorBody();
  }
  if (shell.view === 'config' && cfgState().page === 'smart') await readPlans();
}


export const localActions: ActionTable = {
  'cfg-refresh': () => refreshConfig(),
};
