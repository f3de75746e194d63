// 偏好设置: the gear button's dialog of this computer's preferences, reachable before sign-in too.
import type { Feature } from '../kit/features';
import { openPreferences, savePreferences, shownPreferences, type PreferencesSection } from './dialog';
import { clearSavedPassword, networkSection, onNetworkChange, onNetworkInput, testNetwork } from './network-section';
import { onStartupChange, startupSection } from './startup-section';
import { balanceAlertSection } from './balance-alert-section';
import { failoverSection } from './failover-section';
import { recheckBalance } from '../overview';

/** The dialog's sections, in the order shown. */
const SECTIONS: readonly PreferencesSection[] = [networkSection, startupSection, balanceAlertSection, failoverSection];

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
      input: (event) => onNetworkInput(event, shownPreferences()),
      change: (event) => {
        onNetworkChange(event);
        void onStartupChange(event);
      },
    },
  };
}
