// The sign-in data sequence: each step awaited, a failed step skipped.
import { loadLocalState } from '../config/local';
import { api } from '../data/api';
import { loadConfigData } from '../data/config-data';
import { paintIdentity } from '../data/identity';
import { loadAccounts, loadGroups, loadLogs, loadUsageStats } from '../data/loaders';
import { dataEpoch, REAL, type Rec } from '../data/real';
import { announcementRecordOf } from '../data/records';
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
    const profile = await api<unknown>('/api/v1/user/profile');
    const email = profile && typeof profile === 'object' ? (profile as Rec).email : undefined;
    if (!current() || typeof email !== 'string' || !email) return;
    REAL.profile = profile as Rec & { email: string };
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
