// What the preferences switch at the start and after a load of the accounts: the operating system's login
// item, the automatic sign-in once per run, and the balance alert on the overview's total credit.
import { refuseArgument } from '../argument-refusal';
import { noArguments, type ArgumentParsers } from './door';

/** The operating system's login item as it really is. */
export interface LoginItemState {
  /** False where this build cannot register itself; `reason` then says why. */
  available: boolean;
  enabled: boolean;
  reason: string;
}

/** What the main process made of the overview's total credit after a load of the accounts. */
export interface BalanceReport {
  /** Below the alert's value: the overview shows its warning strip. */
  below: boolean;
  /** The alert's value in hundredths of a credit; null while the alert is off. */
  thresholdCents: number | null;
  /** The alert fired where the platform has no notifications of its own: the page shows it. */
  notice: { title: string; body: string } | null;
}

/**
 * What the main process's automatic sign-in at start came to: off (or handed out already), on without a saved
 * sign-in it could read, signed in, or stopped at a step that needs the user (a second factor, a refusal).
 */
export type AutoSignInOutcome =
  | { step: 'off' }
  | { step: 'nothing-saved' }
  | { step: 'signed-in' }
  | { step: 'second-factor' }
  | { step: 'refused'; message: string };

export interface StartupOperations {
  getLoginItem: { args: []; answer: LoginItemState };
  setLoginItem: { args: [enabled: boolean]; answer: LoginItemState };
  /** Once per run, the automatic sign-in's outcome, answered once it settled; 'off' ever after. */
  takeAutoSignIn: { args: []; answer: AutoSignInOutcome };
  /** The automatic sign-in stopped at a step that needs the user: the window is shown. */
  autoSignInNeedsUser: { args: []; answer: void };
  /** The overview's total credit in hundredths, or null when the accounts are not loaded. */
  reportBalance: { args: [balanceCents: number | null]; answer: BalanceReport };
}

export const STARTUP_OPERATIONS = ['getLoginItem', 'setLoginItem', 'takeAutoSignIn', 'autoSignInNeedsUser', 'reportBalance'] as const;

function parseBalanceCents(value: unknown): number | null {
  // The largest total the page can mean: hundredths of a credit as a safe integer.
  if (value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > Number.MAX_SAFE_INTEGER) refuseArgument('reportBalance', 'balanceCents');
  return Math.round(value);
}

function parseEnabled(value: unknown): boolean {
  if (typeof value !== 'boolean') refuseArgument('setLoginItem', 'enabled');
  return value;
}

export const startupArguments = {
  getLoginItem: noArguments,
  setLoginItem: ([enabled]: readonly unknown[]): [enabled: boolean] => [parseEnabled(enabled)],
  takeAutoSignIn: noArguments,
  autoSignInNeedsUser: noArguments,
  reportBalance: ([cents]: readonly unknown[]): [balanceCents: number | null] => [parseBalanceCents(cents)],
} as const satisfies ArgumentParsers<StartupOperations>;
