// The balance alert's page side: the overview's "总积分" goes to the main process whenever it changes (so
// after every load of the accounts that moved it), which answers whether it is below the alert's value;
// the overview then shows its warning strip until the balance rises again.
import { balanceAlertSentence } from '../../../shared/format';
import { desktopApi } from '../desktop';
import { ACCOUNTS_DATA, type AccountRecord } from '../accounts';
import { sameJSON } from '../data/answers';
import { escH } from '../kit/escape';
import { logFailure } from '../kit/page-log';
import { render } from '../kit/render';
import { toast } from '../kit/toast';

/** A notice stands a while: it replaces a desktop notification where the platform has none. */
const NOTICE_MS = 8000;

/** The sum of the loaded accounts' balances, in hundredths; null while the accounts are not loaded. */
export function totalCredit(accounts: readonly AccountRecord[] | null): number | null {
  return accounts ? accounts.reduce((sum, account) => sum + account.balance_cents, 0) : null;
}

/** undefined: nothing reported yet in this page. */
let reported: number | null | undefined;
let strip: { balanceCents: number; thresholdCents: number } | null = null;
let chain: Promise<void> = Promise.resolve();

async function send(total: number | null): Promise<void> {
  const api = desktopApi();
  if (!api || typeof api.reportBalance !== 'function') return;
  const answer = await api.reportBalance(total);
  if (answer.notice) toast(`${answer.notice.title}：${answer.notice.body}`, 'warn', NOTICE_MS);
  const next = answer.below && total !== null && answer.thresholdCents !== null ? { balanceCents: total, thresholdCents: answer.thresholdCents } : null;
  if (sameJSON(next, strip)) return;
  strip = next;
  render();
}

/** After every render: reports the total when it changed; reports go out one after another, in order. */
export function reportBalanceIfChanged(force = false): void {
  const total = totalCredit(ACCOUNTS_DATA.accounts);
  if (!force && total === reported) return;
  reported = total;
  chain = chain.then(() => send(total)).catch(logFailure('reporting the balance'));
}

/** The alert's value changed: the same balance is judged again. */
export function recheckBalance(): void {
  reportBalanceIfChanged(true);
}

export function forgetBalance(): void {
  strip = null;
}

/** The warning strip at the top of the overview, while the balance is below the alert's value. */
export function balanceStripMarkup(): string {
  if (!strip) return '';
  return `<div class="balance-strip" role="alert"><span class="balance-strip-mark" aria-hidden="true">!</span>` +
    `<span class="balance-strip-text">${escH(balanceAlertSentence(strip.balanceCents, strip.thresholdCents))}</span></div>`;
}
