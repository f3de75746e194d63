// The sign-in screen: its view, the form's actions and the Enter key in its fields.
import type { Feature } from '../kit/features';
import { onAuthKey, signInActions } from './actions';
import { signInViews } from './view';

export function setupSignIn(): Feature {
  return { name: 'sign-in', views: signInViews, actions: signInActions, listeners: { keydown: onAuthKey } };
}

/** The form's state, for the automatic sign-in that fills it at start. */
export { authState } from './view';
