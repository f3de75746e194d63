// The bridge's sign-in family and saved credentials. Envelopes never reject.
import type { AuthEnvelope, OperationAnswer, PublicSession } from '../shared/bridge-contract';
import { messageOf } from '../shared/errors';
import { isJSONObject } from '../shared/json';
import { rememberSecrets } from '../shared/known-secrets';
import type { NimbraSessionClient } from '../service';
import type { AuthState } from './auth-change';
import { plainOperation, type BridgeHandlerGroup } from './bridge-types';
import type { CredentialStore } from './credentials';
import { AUTH_FAILURE_CODES } from './session-texts';
import { FORBIDDEN_MESSAGE } from './shell-texts';

export type AuthOperationName =
  | 'signIn'
  | 'register'
  | 'submit2FA'
  | 'getSession'
  | 'logout'
  | 'credGet'
  | 'credSave'
  | 'credClear';

export interface AuthHandlerDeps {
  sessionClient: NimbraSessionClient;
  auth: AuthState;
  credentials: CredentialStore;
}

/**
 * The ready answer handed to `plainOperation` for the sign-in family, in the shape of a failed
 * envelope, so callers test `ok` alone; the credential operations use 'reject' instead.
 */
const REFUSED = { ok: false, code: AUTH_FAILURE_CODES.forbidden, message: FORBIDDEN_MESSAGE } as const;

/**
 * The await sits inside the try, so a rejection as well as a synchronous throw becomes `ok:
 * false`. The code is the caller's choice for the whole operation; only the message comes from the
 * error.
 */
async function envelope<T>(code: string, work: () => Promise<T>): Promise<AuthEnvelope<T>> {
  try {
    return { ok: true, data: await work() };
  } catch (error) {
    return { ok: false, code, message: messageOf(error) };
  }
}

/** A typed password is one the diagnosis must mask, whether or not the sign-in goes through. */
function rememberTypedPasswords(input: unknown): void {
  // Input that is not an object is passed over here and still goes on to the session client.
  if (isJSONObject(input)) rememberSecrets('password', [input.password, input.confirm_password]);
}

export type SignInAnswer = OperationAnswer<'signIn'>;

/** A password sign-in as an authentication change on the queue, answered as an envelope (the form's and the automatic one). */
export function createSignIn(deps: Pick<AuthHandlerDeps, 'sessionClient' | 'auth'>): (input: unknown) => Promise<SignInAnswer> {
  return (input) => {
    // Done before the change is queued, so the password is already known for masking while the
    // sign-in waits or fails.
    rememberTypedPasswords(input);
    // The envelope surrounds the whole change: a failure while stopping the proxy, signing in or
    // restoring the proxy is answered with the login code. A pending second factor is no failure;
    // it comes as `ok: true` with `require2fa` in the data.
    return envelope(AUTH_FAILURE_CODES.login, () => deps.auth.changeNimbraAuthentication(() => deps.sessionClient.login(input)));
  };
}

export function createAuthHandlers(deps: AuthHandlerDeps): BridgeHandlerGroup<AuthOperationName> {
  const { sessionClient, auth, credentials } = deps;
  const change = <T>(action: () => Promise<T>): Promise<T> => auth.changeNimbraAuthentication(action);
  const signIn = createSignIn(deps);

  return {
    signIn: plainOperation('signIn', { answer: REFUSED }, (input) => signIn(input)),
    register: plainOperation('register', { answer: REFUSED }, (input) => {
      rememberTypedPasswords(input);
      return envelope(AUTH_FAILURE_CODES.register, () => change(() => sessionClient.register(input)));
    }),
    submit2FA: plainOperation('submit2FA', { answer: REFUSED }, (code) =>
      envelope(AUTH_FAILURE_CODES.login, () => change(() => sessionClient.submit2FA(code)))),
    getSession: plainOperation('getSession', { answer: REFUSED }, () => {
      // Read directly, without the queue, so the page gets an answer even while a change is
      // running.
      const session = sessionClient.getSession();
      const proxyError = auth.getProxyError();
      // The error goes onto a copy, leaving the client's session object as it was. With nobody
      // signed in the data is null and a proxy error is not reported.
      const data: PublicSession | null = session && proxyError ? { ...session, proxyError } : session;
      return { ok: true, data };
    }),
    logout: plainOperation('logout', { answer: REFUSED }, async () => {
      const answer = await envelope(AUTH_FAILURE_CODES.logout, () => change(() => sessionClient.logout()));
      // Success is reduced to a bare `ok`, dropping whatever the change returned; a failure keeps
      // its code and message.
      return answer.ok ? { ok: true } : answer;
    }),
    credGet: plainOperation('credGet', 'reject', () => credentials.credGet()),
    credSave: plainOperation('credSave', 'reject', (email, password) => credentials.credSave(email, password)),
    credClear: plainOperation('credClear', 'reject', () => credentials.credClear()),
  };
}
