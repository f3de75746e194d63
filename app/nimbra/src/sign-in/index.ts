// The sign-in screen: its view, the form's actions and the Enter key in its fields; the signed-in user's profile
// and the user chip that shows it. `afterSignIn` is what a successful sign-in leads to.
import type { Feature } from '../kit/features';
import { onAuthKey, setAfterSignIn, signInActions } from './actions';
import { signInViews } from './view';

export { authBusy, loadCredPrefill, resumeSavedSignIn } from './actions';
export { paintIdentity, resetIdentity } from './identity';
export { PROFILE_DATA, PROFILE_PATH, profileRecordOf, type ProfileRecord } from './records';
export { AUTH_TEXT } from './rules';
/** The form's state, also for the workspace that refuses an administrator. */
export { authState } from './view';

export interface SignInOptions {
  afterSignIn: () => Promise<void>;
}

export function setupSignIn(options: SignInOptions): Feature {
  setAfterSignIn(options.afterSignIn);
  return { name: 'sign-in', views: signInViews, actions: signInActions, listeners: { keydown: onAuthKey } };
}
