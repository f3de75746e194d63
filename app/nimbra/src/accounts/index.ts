// The accounts area: its view, the account detail, redeeming codes and the view's controls.
import type { Feature } from '../kit/features';
import { accountsActions, onSearchKey } from './actions';
import { detailActions } from './detail';
import { redeemActions } from './redeem';
import { accountsViews } from './view';

export { loadAccounts } from './load';
export { RELOGIN_ACTION } from './login-expired';
export { ACCOUNTS_DATA, type AccountRecord } from './records';

export function setupAccounts(): Feature {
  return {
    name: 'accounts',
    views: accountsViews,
    actions: { ...accountsActions, ...detailActions, ...redeemActions },
    listeners: { keydown: onSearchKey },
  };
}
