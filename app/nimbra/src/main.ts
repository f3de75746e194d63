// Page start: the style shim first, then the features, the controls, and the first screen.
import './page-styles';
import { setupAccounts } from './accounts';
import { signInAutomatically } from './auto-sign-in';
import { setupConfig } from './config';
import { desktopApi } from './desktop';
import { COMMON_ACTIONS } from './kit/common-actions';
import { installDispatch } from './kit/dispatch';
import { setText } from './kit/dom';
import { installFeatures, startFeatures, type Feature } from './kit/features';
import { versionLine } from './kit/render';
import { shell } from './kit/shell-state';
import { installStyleShim } from './kit/style-shim';
import { setupExport } from './export';
import { setupLogs } from './logs';
import { setupMessages } from './messages';
import { setupMonitor } from './monitor';
import { setupOverview } from './overview';
import { setupPreferences } from './preferences';
import { setupProxyStatus } from './proxy-status';
import { setupRecharge } from './recharge';
import { setupRequests } from './requests';
import { setupSignIn } from './sign-in';
import { setupTutorial } from './tutorial';
import { setupUpdate } from './update';
import { refreshActions } from './workspace/refresh';
import { showAuth } from './workspace/gate';
import { enterAfterSignIn, enterWorkspace, sessionActions } from './workspace/session';
import { logFailure } from './kit/page-log';

/** Every feature of the page; this order is the order of their poll steps and sign-out clean-ups. */
function features(): Feature[] {
  return [
    setupSignIn({ afterSignIn: enterAfterSignIn }),
    setupOverview(),
    setupAccounts(),
    setupLogs(),
    setupRequests(),
    setupMessages(),
    setupRecharge(),
    setupTutorial(),
    setupConfig(),
    setupMonitor(),
    setupUpdate(),
    setupProxyStatus(),
    setupPreferences(),
    setupExport(),
  ];
}

async function showVersion(): Promise<void> {
  const api = desktopApi();
  if (!api) return;
  try {
    shell.appVersion = String((await api.getAppVersion()) ?? '');
    setText('app-ver', versionLine(shell.appVersion));
  } catch {
    // the line keeps its start text
  }
}

async function enterSavedSession(): Promise<boolean> {
  if (!desktopApi()) return false;
  return (await enterWorkspace().catch(logFailure('resuming the saved session'))) ?? false;
}

async function start(): Promise<void> {
  // A policy in a meta element cannot forbid framing, so the page refuses to start inside a frame.
  if (window.top !== window.self) return;
  installStyleShim();
  installFeatures(features(), { ...COMMON_ACTIONS, ...sessionActions, ...refreshActions });
  void showVersion();
  startFeatures();
  installDispatch();
  if (await enterSavedSession()) return;
  showAuth();
  await signInAutomatically(enterSavedSession);
}

void start();
