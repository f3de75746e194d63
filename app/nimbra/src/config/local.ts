// The configuration center's local state from the bridge (saved selection, models-file path, apply record),
// its "刷新", and its part of the 60-second data poll.
import { mergeSaved, selectionFrom } from './catalogue';
import { api } from '../data/api';
import { listOf, loadConfigData } from './load';
import { dataEpoch } from '../data/real';
import { CONFIG_DATA, GROUP_MODELS_PATH, groupModelsRecordOf, keyRecordOf, KEYS_PATH } from './records';
import { recordsOf, sameJSON } from '../data/answers';
import { groupRecordOf, GROUPS_DATA, GROUPS_PATH, loadGroups } from '../groups';
import { loadMonitors, MONITOR_DATA, rerenderMonitorBody } from '../monitor';
import { desktopApi } from '../desktop';
import type { ActionTable } from '../kit/registry';
import { render } from '../kit/render';
import { shell } from '../kit/shell-state';
import { toast } from '../kit/toast';
import { readPlans } from './plan-page';
import { cfgState, setCachedProxyPort, type ConfigState } from './state';
import { isJSONObject } from '../../../shared/json';

async function loadSelection(state: ConfigState, epoch: number): Promise<void> {
  try {
    const record = await desktopApi()?.getSelection();
    const saved = selectionFrom(isJSONObject(record) ? record.groups : null);
    if (epoch !== dataEpoch()) return;
    const merged = mergeSaved(state.draft, saved, GROUPS_DATA.groups, CONFIG_DATA.groupModels);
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
    if (isJSONObject(path) && epoch === dataEpoch()) {
      state.path = path;
      setCachedProxyPort(state.proxyPort);
    }
  } catch {
    // the path stays as it was
  }
  try {
    const record = await bridge.getApplyRecord();
    if (epoch === dataEpoch()) state.applyRecord = isJSONObject(record) ? record : null;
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

/** Reads one list of the poll into its records, held in a slot of the loaded-data store. */
interface PolledList<T> {
  path: string;
  member: string;
  read: (value: unknown) => T | null;
  held: () => T[] | null;
  keep: (records: T[]) => void;
}

/** Replaces the held list only when the reply is a list that differs from it. */
async function pollList<T>(list: PolledList<T>, epoch: number): Promise<void> {
  try {
    const items = listOf(await api(list.path), list.member);
    if (!items || epoch !== dataEpoch()) return;
    const records = recordsOf(items, list.read);
    if (sameJSON(records, list.held())) return;
    list.keep(records);
    render();
  } catch {
    // the next tick tries again
  }
}

export async function configPollStep(): Promise<void> {
  const epoch = dataEpoch();
  await pollList({
    path: KEYS_PATH, member: 'items', read: keyRecordOf,
    held: () => CONFIG_DATA.keys, keep: (records) => { CONFIG_DATA.keys = records; },
  }, epoch);
  await pollList({
    path: GROUP_MODELS_PATH, member: '', read: groupModelsRecordOf,
    held: () => CONFIG_DATA.groupModels, keep: (records) => { CONFIG_DATA.groupModels = records; },
  }, epoch);
  await pollList({
    path: GROUPS_PATH, member: '', read: groupRecordOf,
    held: () => GROUPS_DATA.groups, keep: (records) => { GROUPS_DATA.groups = records; },
  }, epoch);
  const monitorsBefore = JSON.stringify(MONITOR_DATA.monitors);
  try {
    await loadMonitors(true);
  } catch {
    // the monitor loader keeps its own data
  }
  if (epoch !== dataEpoch()) return;
  if (JSON.stringify(MONITOR_DATA.monitors) !== monitorsBefore) {
    render();
    rerenderMonitorBody();
  }
  if (shell.view === 'config' && cfgState().page === 'smart') await readPlans();
}


export const localActions: ActionTable = {
  'cfg-refresh': () => refreshConfig(),
};
