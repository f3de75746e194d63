// The automatic sign-in at start. With 自动登录 on and a saved sign-in, the main process signs in as the form
// would (an authentication change on the queue, which restores the model proxy from the saved routes) as soon
// as it has read the saved details: the proxy serves without waiting for the window or the page. The page asks
// once for the outcome and opens the workspace, or the form at the step that needs the user.
import type { AutoSignInOutcome } from '../shared/bridge-contract';
import { messageOf } from '../shared/errors';
import type { SignInAnswer } from './bridge-auth';
import type { Awaitable } from './bridge-types';
import { shellLog } from './log';

interface AutoSignInDeps {
  /** Settles once the saved preferences are loaded and the saved details can be read (the secure storage is up). */
  prepare(): Promise<void>;
  /** 自动登录 as saved. */
  enabled(): boolean;
  savedSignIn(): Awaitable<{ email: string; password: string } | null>;
  /** The form's own sign-in: an authentication change, answered as an envelope. */
  signIn(input: { email: string; password: string }): Promise<SignInAnswer>;
}

interface AutoSignIn {
  /** Starts the one attempt of this run; later calls change nothing. */
  begin(): void;
  /** The attempt's outcome once it settled (begun before ready, so the page never waits for the begin). */
  outcome(): Promise<AutoSignInOutcome>;
}

const OFF: AutoSignInOutcome = { step: 'off' };

function outcomeOf(answer: SignInAnswer): AutoSignInOutcome {
  if (!answer.ok) return { step: 'refused', message: answer.message };
  return 'require2fa' in answer.data ? { step: 'second-factor' } : { step: 'signed-in' };
}

export function createAutoSignIn(deps: AutoSignInDeps): AutoSignIn {
  let begun = false;
  let settle: (outcome: AutoSignInOutcome) => void = () => undefined;
  const settled = new Promise<AutoSignInOutcome>((resolve) => {
    settle = resolve;
  });

  async function run(): Promise<AutoSignInOutcome> {
    await deps.prepare();
    if (!deps.enabled()) return OFF;
    const saved = await deps.savedSignIn();
    if (!saved) return { step: 'nothing-saved' };
    shellLog.info('signing in with the saved sign-in');
    const outcome = outcomeOf(await deps.signIn(saved));
    shellLog.info(`automatic sign-in: ${outcome.step}`);
    return outcome;
  }

  return {
    begin() {
      if (begun) return;
      begun = true;
      void run()
        .catch((error: unknown): AutoSignInOutcome => {
          shellLog.warn(`automatic sign-in not made: ${messageOf(error)}`);
          return { step: 'nothing-saved' };
        })
        .then(settle);
    },
    outcome: () => settled,
  };
}
