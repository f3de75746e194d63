// The page bridge's preferences: read, save, and test a network way. Plain operations, available before
// sign-in: the preferences belong to this computer, not to a user.
import type { PreferencesStore } from '../preferences';
import type { PREFERENCES_OPERATIONS } from '../shared/bridge-contract';
import { plainOperation, type PlainOperation } from './bridge-types';
import type { NetworkControl } from './network-control';

export type PreferencesOperationName = (typeof PREFERENCES_OPERATIONS)[number];

export interface PreferencesBridgeDeps {
  store: PreferencesStore;
  network: Pick<NetworkControl, 'test' | 'check'>;
}

export type PreferencesBridgeHandlers = { [P in PreferencesOperationName]: PlainOperation<P> };

export function createPreferencesBridgeHandlers(deps: PreferencesBridgeDeps): PreferencesBridgeHandlers {
  const { store } = deps;
  return {
    getPreferences: plainOperation('getPreferences', 'reject', async () => {
      await store.load();
      return store.view();
    }),
    savePreferences: plainOperation('savePreferences', 'reject', async (changes) => {
      // A way that could not be used is refused here, never found out later by the way out.
      if (changes.network) {
        await store.load();
        await deps.network.check(changes.network);
      }
      return store.save(changes);
    }),
    testNetwork: plainOperation('testNetwork', 'reject', async (draft) => {
      await store.load();
      return deps.network.test(draft);
    }),
  };
}
