// The top bar's sync badge: it follows the rounds of the data poll and of the manual refresh, each judged by
// the data requests made while it ran.
import { observeApi } from '../data/api';
import { dataEpoch } from '../data/real';
import { byId } from '../kit/dom';
import { tipsOn } from '../kit/tips';
import { roundOutcome, syncBadge, type SyncState } from './sync-rules';

const BADGE_ID = 'top-sync';
const TEXT_ID = 'top-sync-text';
const DOT_CLASS: Record<ReturnType<typeof syncBadge>['tone'], string> = { ok: 'dot-green', warn: 'dot-warn', busy: 'dot-busy' };

let last: SyncState = { phase: 'ok' };
let manualRuns = 0;

function paint(): void {
  const badge = syncBadge(manualRuns > 0 ? { phase: 'syncing' } : last);
  const element = byId(BADGE_ID);
  if (!element) return;
  element.className = `badge badge-${badge.tone}`;
  element.setAttribute('data-tip', badge.tip);
  element.querySelector('.dot')?.setAttribute('class', `dot ${DOT_CLASS[badge.tone]}`);
  const text = byId(TEXT_ID);
  if (text) text.textContent = badge.text;
  tipsOn();
}

/** Runs one sync round; a manual one shows "同步中…" while it runs. A round cut off by a sign-out leaves no mark. */
export async function syncRound(work: () => Promise<void>, manual: boolean): Promise<void> {
  const epoch = dataEpoch();
  const failures: string[] = [];
  const stop = observeApi((outcome) => {
    if (!outcome.ok) failures.push(outcome.message);
  });
  if (manual) {
    manualRuns += 1;
    paint();
  }
  try {
    await work();
  } finally {
    stop();
    if (manual) manualRuns -= 1;
    if (epoch === dataEpoch()) last = roundOutcome(failures, Date.now());
    paint();
  }
}

/** Back to "同步正常" for the next user. */
export function resetSync(): void {
  last = { phase: 'ok' };
  manualRuns = 0;
  paint();
}
