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
  // Awaiting inside the try is what catches a rejected promise; returning it unawaited would let
  // the failure reach the caller and end its sequence.
  try {
    await work();
  } catch {
    // skipped
  }
}

export async function loadUserData(): Promise<void> {
  const epoch = dataEpoch();
  const current = () => epoch === dataEpoch();
  const steps: Array<() => Promise<unknown>> = [
    async () => {
      const profile = profileRecordOf(await api<unknown>(PROFILE_PATH));
      if (!current() || !profile) return;
      PROFILE_DATA.profile = profile;
      paintIdentity();
      render();
    },
    loadAnnouncements,
    async () => {
      if (await loadGroups(epoch)) render();
    },
    loadConfigData,
    async () => {
      await loadLocalState();
      if (current()) render();
    },
    () => loadLogs(),
    () => loadUsageStats(),
    () => loadAccounts(),
  ];
  for (const work of steps) {
    // Signed out meanwhile: a later step would load for nobody, and its refusal would prompt over the sign-in screen.
    if (!current()) return;
    await step(work);
  }
}

/** What a usage signal makes stale: the logs, the statistics, then the accounts. */
export async function reloadUsage(): Promise<void> {
  await loadLogs(true);
  await loadUsageStats(true);
  await loadAccounts(true);
}
