// The sign-in screen's actions: submit, mode switches, cooldown, busy state, prefill. What follows a sign-in
// (entering the workspace) is handed in by the page's start, so the screen knows nothing above it.
import type { PublicSession } from '../../../shared/bridge-contract';
import { messageOf } from '../../../shared/errors';
import { desktopApi } from '../desktop';
import { byId } from '../kit/dom';
import type { ActionTable } from '../kit/registry';
import { render } from '../kit/render';
import { pressOtherTheme } from '../kit/theme';
import { toast } from '../kit/toast';
import {
  AUTH_COOLDOWN_SEC, AUTH_TEXT, PASSWORD_NOT_SAVED_TOAST_MS, cooldownSecondsLeft, registrationError, signInError, startsCooldown,
} from './rules';
import { AUTH_FIELDS, authState, authUi } from './view';
import type { AuthMode } from './state';
import { logFailure } from '../kit/page-log';

/** Runs after a successful sign-in; the page's start sets it. */
let afterSignIn: () => Promise<void> = async () => {};

/**
 * Has to run before the first sign-in completes; until then the default does nothing and submit
 * would end without entering the workspace.
 */
export function setAfterSignIn(next: () => Promise<void>): void {
  afterSignIn = next;
}

/**
 * Called with a mode alone it also clears the previous message, so switching tabs removes an old
 * error.
 */
export function setAuth(mode: AuthMode, message = '', kind: '' | 'err' = ''): void {
  const state = authState();
  state.mode = mode;
  state.msg = message;
  state.kind = kind;
  render();
}

/**
 * The held details bridge the two steps of a sign-in with a code. They are dropped when a new
 * first step is submitted and after a completed sign-in.
 */
function dropHeld(): void {
  const state = authState();
  state.savedEmail = null;
  state.savedPwd = null;
  state.savedRemember = null;
}

/**
 * A field that is not in the current mode's form reads as "".
 */
function inputValue(id: string): string {
  const field = byId(id);
  return field instanceof HTMLInputElement ? field.value : '';
}

function cooldownLeft(): number {
  return cooldownSecondsLeft(authState().until, Date.now());
}

export function authBusy(on: boolean): void {
  authUi.busy = on;
  const spin = byId('auth-spin');
  if (spin) spin.style.display = on ? 'inline-block' : 'none';
  const button = byId('auth-submit');
  // The cooldown is checked here because submit's `finally` calls authBusy(false) after authFailed
  // may have started one; without the check that call would enable the button again at once.
  if (button instanceof HTMLButtonElement) button.disabled = on || cooldownLeft() > 0;
}

let ticker: ReturnType<typeof setInterval> | null = null;

export function startAuthCooldown(): void {
  const state = authState();
  state.until = Date.now() + AUTH_COOLDOWN_SEC * 1000;
  render();
  // A cooldown started while another runs replaces its ticker, so there is one timer at a time.
  // Each tick renders to refresh the form, and the first tick with no time left clears `until` and
  // stops the timer.
  if (ticker) clearInterval(ticker);
  ticker = setInterval(() => {
    if (cooldownLeft() > 0) {
      render();
      return;
    }
    state.until = 0;
    if (ticker) clearInterval(ticker);
    ticker = null;
    render();
  }, 1000);
}

export async function loadCredPrefill(): Promise<void> {
  const api = desktopApi();
  if (!api || typeof api.credGet !== 'function') return;
  try {
    const saved = await api.credGet();
    const state = authState();
    if (!saved || typeof saved.email !== 'string' || !saved.email) return;
    // Checked after the await, because by then the page may have left the signed-out state or
    // resumeSavedSignIn may have set a prefill, which must not be overwritten.
    if (document.body.getAttribute('data-auth') !== 'out' || state.prefill) return;
    state.prefill = { email: saved.email, pwd: typeof saved.password === 'string' ? saved.password : '' };
    render();
  } catch {
    // no prefill
  }
}

type AuthAnswer = { ok: boolean; data?: unknown; message?: string } | null | undefined;

/**
 * Null means success. Anything else is the text to show: an answer of { ok: false, message: '' }
 * or no answer at all gives the fallback.
 */
function answerFailure(answer: AuthAnswer, fallback: string): string | null {
  if (answer && answer.ok === true) return null;
  const message = answer && typeof answer.message === 'string' ? answer.message : '';
  return message || fallback;
}

async function saveCredentials(email: string, password: string): Promise<void> {
  const api = desktopApi();
  if (!api) return;
  const answer = await api.credSave(email, password);
  // The user asked for it and would otherwise find out only at the next start.
  if (answer?.reason === 'encryption_unavailable') toast(AUTH_TEXT.passwordNotSaved, 'warn', PASSWORD_NOT_SAVED_TOAST_MS);
  else if (answer?.ok !== true) throw new Error(answer?.message ?? 'refused');
}

/**
 * Not awaited by submit. An unticked box clears what was saved earlier; a ticked one with an empty
 * email or password neither saves nor clears.
 */
function rememberCredentials(remember: boolean, email: string, password: string): void {
  const api = desktopApi();
  if (!api) return;
  // Saving or clearing never blocks the sign-in; a failure is logged, a machine that cannot save is told.
  const work = remember ? (email && password ? saveCredentials(email, password) : null) : api.credClear();
  void work?.catch(logFailure(remember ? 'saving the sign-in details' : 'clearing the saved sign-in details'));
}

export async function submit(): Promise<void> {
  const state = authState();
  // Enter reaches submit through onAuthKey without the button, so its disabled state is not
  // enough. No await comes between this check and authBusy(true), so a second Enter is stopped
  // here.
  if (cooldownLeft() > 0 || authUi.busy) return;
  // The mode and fields are read before anything awaits or renders. A failure returns to the mode
  // that was submitted, even if a tab was pressed meanwhile.
  const mode = state.mode;
  const email = inputValue(AUTH_FIELDS.email).trim();
  const password = inputValue(AUTH_FIELDS.pwd);
  const box = byId(AUTH_FIELDS.remember);
  const ticked = box instanceof HTMLInputElement && box.checked;
  const api = desktopApi();
  if (!api) {
    setAuth(mode, AUTH_TEXT.noBridge, 'err');
    return;
  }
  authBusy(true);
  try {
    // The code step still needs the details held by the first step; any other submit starts over
    // and must not inherit them.
    if (mode !== '2fa') dropHeld();
    let answer: AuthAnswer;
    let failure: string | null;
    if (mode === '2fa') {
      const code = inputValue(AUTH_FIELDS.code).trim();
      // Early returns inside the try still pass through `finally`, so the busy state ends on these
      // paths too.
      if (!code) return setAuth(mode, AUTH_TEXT.noCode, 'err');
      answer = await api.submit2FA(code);
      failure = answerFailure(answer, AUTH_TEXT.fallback2fa);
    } else if (mode === 'register') {
      const refusal = registrationError(email, password, inputValue(AUTH_FIELDS.confirm));
      if (refusal) return setAuth(mode, refusal, 'err');
      answer = await api.register({ email, password, confirm_password: inputValue(AUTH_FIELDS.confirm) });
      failure = answerFailure(answer, AUTH_TEXT.fallbackRegister);
    } else {
      const refusal = signInError(email, password);
      if (refusal) return setAuth(mode, refusal, 'err');
      answer = await api.signIn({ email, password });
      failure = answerFailure(answer, AUTH_TEXT.fallbackSignIn);
    }
    if (failure !== null) return authFailed(mode, failure);
    const data = (answer?.data ?? {}) as Partial<PublicSession> & { require2fa?: boolean };
    // The code form comes next, so the email, password and tick are held until the code is
    // accepted.
    if (data.require2fa === true) {
      state.savedEmail = email;
      state.savedPwd = password;
      state.savedRemember = ticked;
      return setAuth('2fa');
    }
    // Comes before rememberCredentials, so an administrator's details are not saved here. A failed
    // logout is logged and the form still shows the refusal.
    if (data.workspace === 'admin') {
      await api.logout().catch(logFailure('signing the administrator out'));
      return setAuth('login', AUTH_TEXT.adminRefused, 'err');
    }
    // Set directly rather than through setAuth, which would render the sign-in form once more just
    // before the workspace is entered.
    state.mode = 'login';
    state.msg = '';
    state.kind = '';
    // After the code step the details come from the held values, not from the form. They are read
    // here, so dropHeld must come later.
    const second = mode === '2fa';
    rememberCredentials(
      second ? Boolean(state.savedRemember) : ticked,
      second ? (state.savedEmail ?? '') : email,
      second ? (state.savedPwd ?? '') : password,
    );
    toast(mode === 'register' ? '注册成功，正在进入工作台' : '登录成功，欢迎回来');
    dropHeld();
    // Awaited inside the try: the form stays busy until the workspace is entered, and an error on
    // the way is shown like a failed sign-in.
    await afterSignIn();
  } catch (error) {
    authFailed(mode, messageOf(error, AUTH_TEXT.fallbackAny));
  } finally {
    authBusy(false);
  }
}

/**
 * Whether a cooldown starts is judged from the message text itself. The message is set first, and
 * startAuthCooldown then renders again with the waiting time in place.
 */
function authFailed(mode: AuthMode, message: string): void {
  const text = message || AUTH_TEXT.fallbackAny;
  setAuth(mode, text, 'err');
  if (startsCooldown(text)) startAuthCooldown();
}

/** Where a sign-in with the saved details, made without the form, stopped for the user. */
type SavedSignInStop = { step: 'second-factor' } | { step: 'refused'; message: string };

/** The form at the step a sign-in with the saved details stopped at, as if it had been sent from the form. */
export function resumeSavedSignIn(saved: { email: string; password: string }, stop: SavedSignInStop): void {
  const state = authState();
  state.prefill = { email: saved.email, pwd: saved.password };
  // Takes the same path as a refusal of the form, so it can start a cooldown as well.
  if (stop.step === 'refused') return authFailed('login', stop.message);
  // Held as the form holds them: saved again once the code went through.
  state.savedEmail = saved.email;
  state.savedPwd = saved.password;
  // With true, the details are saved again after the code; false would make rememberCredentials
  // clear them.
  state.savedRemember = true;
  setAuth('2fa');
}


/** Enter in a field of the sign-in card submits, like the button. */
export function onAuthKey(event: KeyboardEvent): void {
  // The target must be an input inside the card. The checkbox is an input too and is left out
  // below, so Enter on it does not submit.
  if (event.key !== 'Enter' || !(event.target instanceof HTMLInputElement)) return;
  if (!event.target.closest('#auth-card') || event.target.type === 'checkbox') return;
  event.preventDefault();
  void submit();
}

export const signInActions: ActionTable = {
  'auth-submit': () => submit(),
  'tab-login': () => setAuth('login'),
  'auth-back': () => setAuth('login'),
  'tab-reg': () => setAuth('register'),
  'toast-forgot': () => toast('找回密码暂未接入，请联系管理员重置', 'info'),
  'auth-theme': () => pressOtherTheme(),
};
