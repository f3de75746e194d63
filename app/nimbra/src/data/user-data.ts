// The sign-in data sequence: each step awaited, a failed step skipped.
import { hooks } from '../hooks';
import { render } from '../kit/render';
import { api } from './api';
import { loadConfigData } from './config-data';
import { paintIdentity } from './identity';
import { loadAccounts, loadLogs, loadUsageStats } from './loaders';
import { dataEpoch, REAL, type Rec } from './real';

async function step(work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch {
    // a failed step does not stop the sequence
  }
}

/**
 * Resolves to true only when the groups were stored. The default epoch is read at the call;
 * loadUserData passes the one from its own start, so a change during an earlier step also counts.
 */
export async function loadGroups(epoch = dataEpoch()): Promise<boolean> {
  const groups = await api('/api/v1/groups/available');
  // The epoch is compared after the await, since it may change while the request is under way; a
  // late answer is then dropped and the stored groups stay.
  if (!Array.isArray(groups) || epoch !== dataEpoch()) return false;
  REAL.groups = groups as Rec[];
  return true;
}

export async function loadUserData(): Promise<void> {
  const epoch = dataEpoch();
  const current = () => epoch === dataEpoch();
  await step(async () => {
    const profile = await api<unknown>('/api/v1/user/profile');
    const email = profile && typeof profile === 'object' ? (profile as Rec).email : undefined;
    // Without a non-empty e-mail the profile already held is kept and nothing is repainted.
    if (!current() || typeof email !== 'string' || !email) return;
    REAL.profile = profile as Rec & { email: string };
    paintIdentity();
    render();
  });
  await step(async () => {
    const anns = await api<unknown>('/api/v1/announcements');
    if (!current() || !Array.isArray(anns)) return;
    REAL.anns = anns as Rec[];
    render();
  });
  await step(async () => {
    if (await loadGroups(epoch)) render();
  });
  await step(loadConfigData);
  await step(async () => {
    await hooks.loadLocalState();
    if (current()) render();
  });
  // Ends the sequence once the epoch has moved on, because the loads below are not given the epoch
  // this sequence began with.
  if (!current()) return;
  await step(async () => void (await loadLogs()));
  await step(() => loadUsageStats());
  await step(() => loadAccounts());
}
