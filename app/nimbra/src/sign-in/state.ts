// The sign-in screen's view state.
import { viewKey } from '../kit/store';

export type AuthMode = 'login' | 'register' | '2fa';

export interface AuthState {
  mode: AuthMode;
  msg: string;
  kind: '' | 'err';
  /** End of the retry cooldown, ms since the epoch; 0 for none. */
  until: number;
  /** Saved credentials read at start, once per page. */
  prefill: { email: string; pwd: string } | null;
  /** Details of a password sign-in waiting for its second factor (null: none held). */
  savedEmail: string | null;
  savedPwd: string | null;
  savedRemember: boolean | null;
}

export const AUTH_KEY = viewKey<AuthState>('user:auth');
export const AUTH_INIT: AuthState = {
  mode: 'login', msg: '', kind: '', until: 0, prefill: null, savedEmail: null, savedPwd: null, savedRemember: null,
};
