// The automatic sign-in at start. The main process signs in with the saved details itself, before the window
// exists; the page takes its outcome once: signed in opens the workspace, a second factor or a refusal leaves
// the form at that step with its message, and the window is shown for the user.
import { desktopApi } from '../desktop';
import { logFailure } from '../kit/page-log';
import { authBusy, resumeSavedSignIn } from '../sign-in';

/** `enter` opens the workspace of the signed-in user, answering whether it did. */
export async function signInAutomatically(enter: () => Promise<boolean>): Promise<void> {
  const api = desktopApi();
  if (!api || typeof api.takeAutoSignIn !== 'function') return;
  // The form waits while a sign-in of the main process may still be on its way.
  authBusy(true);
  const outcome = await api.takeAutoSignIn().catch(logFailure('asking for the automatic sign-in'));
  authBusy(false);
  if (!outcome || outcome.step === 'off') return;
  if (outcome.step === 'signed-in' && (await enter())) return;
  if (outcome.step === 'second-factor' || outcome.step === 'refused') {
    const saved = await api.credGet().catch(logFailure('reading the saved sign-in'));
    if (saved) resumeSavedSignIn(saved, outcome);
  }
  await api.autoSignInNeedsUser().catch(logFailure('showing the window for the sign-in'));
}
