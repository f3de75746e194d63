// The tutorial view ("user:tutorial"): teaching entries the administrators maintain.
import { api } from '../data/api';
import { dataEpoch } from '../data/real';
import { TEACHINGS_PATH, teachingEntryOf, TUTORIAL_DATA, type TeachingEntry } from './records';
import type { ActionTable, ViewTable } from '../kit/registry';
import { render } from '../kit/render';
import { toast } from '../kit/toast';
import { TEACH_TEXT, tutorialMarkup } from './rules';

/** Loads the entries unless a load runs; a failure leaves the empty state and the next draw tries again. */
export async function teachLoad(): Promise<void> {
  if (TUTORIAL_DATA.teachLoading) return;
  TUTORIAL_DATA.teachLoading = true;
  const epoch = dataEpoch();
  let entries: TeachingEntry[] | null = null;
  try {
    const data = await api<unknown>(TEACHINGS_PATH);
    if (Array.isArray(data)) entries = data.map(teachingEntryOf);
  } catch {
    // ignored: no render, so a failing service is not asked again and again
  }
  TUTORIAL_DATA.teachLoading = false;
  if (!entries || epoch !== dataEpoch()) return;
  TUTORIAL_DATA.teachings = entries;
  render();
}

export function tutorialView(): string {
  if (!TUTORIAL_DATA.teachings && !TUTORIAL_DATA.teachLoading) void teachLoad();
  return tutorialMarkup(TUTORIAL_DATA.teachings, TUTORIAL_DATA.teachLoading);
}

export const tutorialActions: ActionTable = {
  'teach-refresh': () => {
    // The rows on screen stay until the new list arrives and renders.
    TUTORIAL_DATA.teachings = null;
    void teachLoad();
    toast(TEACH_TEXT.refreshing, 'info');
  },
};

export const tutorialViews: ViewTable = {
  'user:tutorial': () => tutorialView(),
};
