// The automatic sign-in at start: once per run, when 自动登录 is on, the saved e-mail and password go
// through the sign-in form exactly as a click on its button would send them. A second factor or a refusal
// leaves the form at that step with its message, and the window is shown for the user.
import { desktopApi } from '../desktop';
import { logFailure } from '../kit/page-log';
import { render } from '../kit/render';
import { authState, submitSignIn } from '../sign-in';

export async function signInAutomatically(): Promise<void> {
  const api = desktopApi();
  if (!api || typeof api.takeAutoSignIn !== 'function') return;
  if (!(await api.takeAutoSignIn().catch(logFailure('asking for the automatic sign-in')))) return;
  const saved = await api.credGet().catch(logFailure('reading the saved sign-in'));
  if (saved && saved.email && saved.password && document.body.getAttribute('data-auth') === 'out') {
    const state = authState();
    state.mode = 'login';
    state.prefill = { email: saved.email, pwd: saved.password };
    render();
    await submitSignIn();
    if (document.body.getAttribute('data-auth') === 'in') return;
  }
  await api.autoSignInNeedsUser().catch(logFailure('showing the window for the sign-in'));
}
