// 偏好设置: the gear button's dialog of this computer's preferences, reachable before sign-in too.
import type { Feature } from '../kit/features';
import { openPreferences, savePreferences, shownPreferences, type PreferencesSection } from './dialog';
import { clearSavedPassword, networkSection, onNetworkChange, testNetwork } from './network-section';
import { onStartupChange, startupSection } from './startup-section';
import { balanceAlertSection } from './balance-alert-section';
import { recheckBalance } from '../overview';

/** The gear button that opens the dialog (the top bar has its own copy in index.html). */
export const PREFERENCES_BUTTON =
  `<button type="button" class="icon-btn" data-act="prefs-open" data-tip="偏好设置" aria-label="偏好设置">` +
  `<svg class="gear-icon" viewBox="0 0 24 24" width="17" height="17" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" aria-hidden="true" focusable="false"><circle cx="12" cy="12" r="3"/><circle cx="12" cy="12" r="7"/><path d="M12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M4.9 19.1L7 17M17 7l2.1-2.1"/></svg></button>`;

/** The dialog's sections, in the order shown. */
const SECTIONS: readonly PreferencesSection[] = [networkSection, startupSection, balanceAlertSection];

export function setupPreferences(): Feature {
  return {
    name: 'preferences',
    actions: {
      'prefs-open': () => openPreferences(SECTIONS),
      'prefs-save': async () => {
        await savePreferences(SECTIONS);
        // A changed alert value judges the same balance again.
        recheckBalance();
      },
      'prefs-net-test': () => testNetwork(shownPreferences()),
      'prefs-net-clear': () => clearSavedPassword(shownPreferences()),
    },
    listeners: {
      change: (event) => {
        onNetworkChange(event);
        void onStartupChange(event);
      },
    },
  };
}
