// The page bridge's preferences: read, save, and test a network way. Plain operations, available before
// sign-in: the preferences belong to this computer, not to a user.
import { parseNetworkDraft, parsePreferencesChanges, type PreferencesStore } from '../preferences';
import type { PREFERENCES_OPERATIONS } from '../shared/bridge-contract';
import type { PlainOperation } from './bridge-types';
import type { NetworkControl } from './network-control';

export type PreferencesOperationName = (typeof PREFERENCES_OPERATIONS)[number];

export interface PreferencesBridgeDeps {
  store: PreferencesStore;
  network: Pick<NetworkControl, 'test'>;
}

export type PreferencesBridgeHandlers = { [P in PreferencesOperationName]: PlainOperation<P> };

export function createPreferencesBridgeHandlers(deps: PreferencesBridgeDeps): PreferencesBridgeHandlers {
  const { store } = deps;
  return {
    getPreferences: {
      kind: 'plain',
      refused: 'reject',
      run: async () => {
        await store.load();
        return store.view();
      },
    },
    savePreferences: {
      kind: 'plain',
      refused: 'reject',
      run: (changes) => store.save(parsePreferencesChanges(changes, 'savePreferences')),
    },
    testNetwork: {
      kind: 'plain',
      refused: 'reject',
      run: async (draft) => {
        const parsed = parseNetworkDraft(draft, 'testNetwork');
        await store.load();
        return deps.network.test(parsed);
      },
    },
  };
}
