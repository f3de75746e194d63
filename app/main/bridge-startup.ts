// The page bridge's start with the computer, automatic sign-in and balance alert: the login item's real
// state, the once-per-run hand-over of the automatic sign-in, and the total credit that feeds the tray's
// tooltip and the alert.
import type { AutoSignInOutcome, BalanceReport, LoginItemState, STARTUP_OPERATIONS } from '../shared/bridge-contract';
import type { Platform } from '../platform';
import { isPortableBuild } from '../updater';
import { balanceAlertSentence } from '../shared/format';
import { BALANCE_ALERT_TITLE, createBalanceAlert } from './balance-alert';
import { plainOperation, type BridgeHandlerGroup } from './bridge-types';
import { shellLog } from './log';
import { liveMainWindow, type ShellState } from './shell-state';
import { LOGIN_ITEM_PORTABLE, LOGIN_ITEM_UNSUPPORTED } from './startup-texts';
import { trayTooltip } from './tray';

export type StartupOperationName = (typeof STARTUP_OPERATIONS)[number];

const AUTO_SIGN_IN_OFF: AutoSignInOutcome = { step: 'off' };

/** The stored switches this area reads; each read is fresh, so a change applies at once. */
export interface StartupPreferences {
  hideAtLoginStart: boolean;
  /** The balance alert's value in hundredths, null while it is off. */
  balanceAlertCents: number | null;
}

export interface StartupServices {
  readPreferences(): StartupPreferences;
  /** The signed-in user's id, undefined for nobody. */
  signedInUser(): number | undefined;
  /** Called after every authentication change. */
  onAuthChange(listener: () => void): void;
  /** The automatic sign-in begun before ready, once it settled; handed to the page once. */
  autoSignInOutcome(): Promise<AutoSignInOutcome>;
}

export interface StartupDeps extends StartupServices {
  platform: Pick<Platform, 'loginItems' | 'showNotification' | 'setDockVisible' | 'os'>;
  state: ShellState;
  env: NodeJS.ProcessEnv;
}

export function createStartupHandlers(deps: StartupDeps): BridgeHandlerGroup<StartupOperationName> {
  const { platform, state } = deps;
  const alert = createBalanceAlert();
  let autoSignInTaken = false;
  let autoSignInOpen = false;
  // The balance belongs to the user who was signed in when it was reported.
  let shown: { user: number; cents: number } | null = null;

  const paintTray = () => {
    const user = deps.signedInUser();
    state.tray?.setToolTip(trayTooltip(shown && user === shown.user ? shown.cents : null));
  };
  deps.onAuthChange(() => {
    shown = null;
    alert.reset();
    paintTray();
  });

  const loginItemState = async (): Promise<LoginItemState> => {
    if (isPortableBuild(deps.env)) return { available: false, enabled: false, reason: LOGIN_ITEM_PORTABLE };
    if (!platform.loginItems.supported) return { available: false, enabled: false, reason: LOGIN_ITEM_UNSUPPORTED };
    return { available: true, enabled: await platform.loginItems.isEnabled(), reason: '' };
  };

  const report = (cents: number | null): BalanceReport => {
    const user = deps.signedInUser();
    const thresholdCents = deps.readPreferences().balanceAlertCents;
    shown = cents === null || user === undefined ? null : { user, cents };
    let verdict = { below: false, fire: false };
    let notice: BalanceReport['notice'] = null;
    if (shown) verdict = alert.observe(shown.cents, thresholdCents);
    if (shown && verdict.fire && thresholdCents !== null) {
      const body = balanceAlertSentence(shown.cents, thresholdCents);
      if (!platform.showNotification(BALANCE_ALERT_TITLE, body)) notice = { title: BALANCE_ALERT_TITLE, body };
    }
    // The tooltip last: whoever sees it knows the alert for this balance has been given.
    paintTray();
    return { below: verdict.below, thresholdCents, notice };
  };

  return {
    getLoginItem: plainOperation('getLoginItem', 'reject', () => loginItemState()),
    setLoginItem: plainOperation('setLoginItem', 'reject', async (enabled) => {
      const current = await loginItemState();
      if (!current.available) return current;
      await platform.loginItems.setEnabled(enabled);
      // The answer is what the system now holds, not what was asked for.
      return loginItemState();
    }),
    takeAutoSignIn: plainOperation('takeAutoSignIn', { answer: AUTO_SIGN_IN_OFF }, async () => {
      if (autoSignInTaken) return AUTO_SIGN_IN_OFF;
      autoSignInTaken = true;
      const outcome = await deps.autoSignInOutcome();
      // Anything but off may end at the form (a workspace that cannot be entered included): the page says so.
      autoSignInOpen = outcome.step !== 'off';
      return outcome;
    }),
    autoSignInNeedsUser: plainOperation('autoSignInNeedsUser', 'reject', () => {
      if (!autoSignInOpen) return;
      autoSignInOpen = false;
      const window = liveMainWindow(state);
      if (!window || window.isVisible()) return;
      shellLog.info('the automatic sign-in needs the user: showing the window');
      window.show();
      window.focus();
      if (platform.os === 'darwin') platform.setDockVisible(true);
    }),
    reportBalance: plainOperation('reportBalance', 'reject', (cents) => report(cents)),
  };
}
