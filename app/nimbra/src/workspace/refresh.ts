// The top bar's full refresh ("↻"): each step awaited, a failed step skipped; profile and messages stay.
import { loadAccounts } from '../accounts';
import { loadConfigData, loadLocalState } from '../config';
import { loadGroups } from '../groups';
import { loadLogs } from '../logs';
import { loadMonitors } from '../monitor';
import { loadUsageStats } from '../overview';
import type { ActionTable } from '../kit/registry';
import { render } from '../kit/render';
import { toast } from '../kit/toast';
import { step } from './sequence';
import { syncRound } from './sync-badge';

/**
 * The `true` marks the round as manual: syncRound counts it in manualRuns, so the badge shows the
 * busy state until the steps settle.
 */
export function refreshAll(): Promise<void> {
  return syncRound(refreshSteps, true);
}

/**
 * Since step swallows rejections, a failed load never reaches syncRound as an exception; the badge
 * turns to failed only through the request outcomes that syncRound observes meanwhile.
 */
async function refreshSteps(): Promise<void> {
  await step(loadConfigData);
  await step(() => loadGroups());
  await step(() => loadLogs());
  await step(() => loadMonitors(true));
  await step(() => loadUsageStats(true));
  await step(() => loadAccounts());
  await step(() => loadLocalState());
  // Runs after the last awaited load, so one redraw covers whatever the steps stored.
  render();
  toast('数据已刷新');
}

export const refreshActions: ActionTable = {
  'refresh-all': () => refreshAll(),
};
