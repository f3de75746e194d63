// The sign-in data sequence: each step awaited, a failed step skipped.
import { loadAccounts } from '../accounts';
import { loadConfigData, loadLocalState } from '../config';
import { api } from '../data/api';
import { dataEpoch } from '../data/real';
import { loadGroups } from '../groups';
import { render } from '../kit/render';
import { loadLogs } from '../logs';
import { loadAnnouncements } from '../messages';
import { loadUsageStats } from '../overview';
import { paintIdentity, PROFILE_DATA, PROFILE_PATH, profileRecordOf } from '../sign-in';

/** Runs one load of a sequence; a failed step does not stop the sequence. */
export async function step(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch {
    // skipped
  }
}

export async function loadUserData(): Promise<void> {
  const epoch = dataEpoch();
  const current = () => epoch === dataEpoch();
  await step(async () => {
    const profile = profileRecordOf(await api<unknown>(PROFILE_PATH));
    if (!current() || !profile) return;
    PROFILE_DATA.profile = profile;
    paintIdentity();
    render();
  });
  await step(loadAnnouncements);
  await step(async () => {
    if (await loadGroups(epoch)) render();
  });
  await step(loadConfigData);
  await step(async () => {
    await loadLocalState();
    if (current()) render();
  });
  if (!current()) return;
  await step(async () => void (await loadLogs()));
  await step(() => loadUsageStats());
  await step(() => loadAccounts());
}

/** What a usage signal makes stale: the logs, the statistics, then the accounts. */
export async function reloadUsage(): Promise<void> {
  await loadLogs(true);
  await loadUsageStats(true);
  await loadAccounts(true);
}
