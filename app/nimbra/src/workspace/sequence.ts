// The sign-in data sequence: each step awaited, a failed step skipped.
import { loadLocalState } from '../config/local';
import { api } from '../data/api';
import { loadConfigData } from '../data/config-data';
import { paintIdentity } from '../data/identity';
import { loadAccounts, loadGroups, loadLogs, loadUsageStats } from '../data/loaders';
import { dataEpoch, REAL } from '../data/real';
import { announcementRecordOf } from '../messages/records';
import { profileRecordOf } from '../sign-in/records';
import { render } from '../kit/render';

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
    const profile = profileRecordOf(await api<unknown>('/api/v1/user/profile'));
    if (!current() || !profile) return;
    REAL.profile = profile;
    paintIdentity();
    render();
  });
  await step(async () => {
    const anns = await api<unknown>('/api/v1/announcements');
    if (!current() || !Array.isArray(anns)) return;
    REAL.anns = anns.map(announcementRecordOf);
    render();
  });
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
