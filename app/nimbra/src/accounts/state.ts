// The accounts view's banner, search and order.
import { viewKey } from '../kit/store';

export interface AccountsState {
  /** The success banner text; empty for none. */
  msg: string;
  /** The applied search text. */
  search: string;
  sort: string;
}

export const ACCOUNTS_KEY = viewKey<AccountsState>('user:accounts');
export const ACCOUNTS_INIT: AccountsState = { msg: '', search: '', sort: 'smart' };
