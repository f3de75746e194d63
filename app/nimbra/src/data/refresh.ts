// The top bar's full refresh ("↻"): each step awaited, a failed step skipped; profile and messages stay.
import { hooks } from '../hooks';
import { A } from '../kit/registry';
import { render } from '../kit/render';
import { toast } from '../kit/toast';
import { loadConfigData } from './config-data';
import { loadAccounts, loadLogs, loadUsageStats } from './loaders';
import { loadGroups } from './user-data';

async function step(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch {
    // skipped
  }
}

export async function refreshAll(): Promise<void> {
  await step(loadConfigData);
  await step(() => loadGroups());
  await step(() => loadLogs());
  await step(() => hooks.loadMonitors(true));
  await step(() => loadUsageStats(true));
  await step(() => loadAccounts());
  await step(() => hooks.loadLocalState());
  render();
  toast('数据已刷新');
}

A['refresh-all'] = () => refreshAll();
