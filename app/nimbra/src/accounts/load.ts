// The accounts loader. On failure it keeps what it had; a refusal for a lapsed sign-in offers the sign-in again.
import { recordsOf, sameJSON } from '../data/answers';
import { dataEpoch, fetchCurrent } from '../data/real';
import { render } from '../kit/render';
import { showLoginExpiredModal } from './login-expired';
import { accountRecordOf, ACCOUNTS_DATA, ACCOUNTS_PATH, acctFlags, isLoginRefusal } from './records';
import { isJSONObject } from '../../../shared/json';

/**
 * Failures end here and are not passed on, so callers need no catch of their own. With silent set,
 * a successful load draws only when the records changed.
 */
export async function loadAccounts(silent = false): Promise<void> {
  const epoch = dataEpoch();
  try {
    const data = await fetchCurrent<unknown>(ACCOUNTS_PATH);
    const accounts = isJSONObject(data) ? data.accounts : undefined;
    if (!Array.isArray(accounts)) return;
    if (acctFlags.acctStall) {
      acctFlags.acctStall = false;
      acctFlags.acctReloginAsked = false;
    }
    const records = recordsOf(accounts, accountRecordOf);
    const changed = !sameJSON(records, ACCOUNTS_DATA.accounts);
    ACCOUNTS_DATA.accounts = records;
    if (!silent || changed) render();
  } catch (error) {
    // A refusal from before a sign-out says nothing about the present sign-in, so it must not
    // raise the flags.
    if (epoch !== dataEpoch() || !isLoginRefusal(error)) return;
    const wasStalled = acctFlags.acctStall;
    acctFlags.acctStall = true;
    if (!silent) render();
    // reloadAccountsByUser lowers acctStall before it loads, so wasStalled alone would prompt
    // again at every refused reload.
    if (!wasStalled && !acctFlags.acctReloginAsked) {
      acctFlags.acctReloginAsked = true;
      showLoginExpiredModal();
    }
  }
}
