// The tutorial view ("user:tutorial"): teaching entries the administrators maintain.
import { api } from '../data/api';
import { dataEpoch, REAL } from '../data/real';
import { teachingEntryOf, type TeachingEntry } from './records';
import type { ActionTable, ViewTable } from '../kit/registry';
import { render } from '../kit/render';
import { toast } from '../kit/toast';
import { TEACH_TEXT, TEACHINGS_PATH, tutorialMarkup } from './rules';

/** Loads the entries unless a load runs; a failure leaves the empty state and the next draw tries again. */
export async function teachLoad(): Promise<void> {
  if (REAL.teachLoading) return;
  REAL.teachLoading = true;
  const epoch = dataEpoch();
  let entries: TeachingEntry[] | null = null;
  try {
    const data = await api<unknown>(TEACHINGS_PATH);
    if (Array.isArray(data)) entries = data.map(teachingEntryOf);
  } catch {
    // ignored: no render, so a failing service is not asked again and again
  }
  REAL.teachLoading = false;
  if (!entries || epoch !== dataEpoch()) return;
  REAL.teachings = entries;
  render();
}

export function tutorialView(): string {
  if (!REAL.teachings && !REAL.teachLoading) void teachLoad();
  return tutorialMarkup(REAL.teachings, REAL.teachLoading);
}

export const tutorialActions: ActionTable = {
  'teach-refresh': () => {
    // The rows on screen stay until the new list arrives and renders.
    REAL.teachings = null;
    void teachLoad();
    toast(TEACH_TEXT.refreshing, 'info');
  },
};

export const tutorialViews: ViewTable = {
  'user:tutorial': () => tutorialView(),
};
