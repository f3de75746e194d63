// This computer's preferences (偏好设置): the file, its check on read, the page's changes parsed at the door.
export { createPreferencesStore, type NetworkSetting, type PreferencesListener, type PreferencesStore, type PreferencesStoreDeps } from './store';
export { parseNetworkDraft, parsePreferencesChanges } from '../shared/preference-arguments';
export { defaultPreferences, parseStoredPreferences, type StoredNetwork, type StoredPreferences } from './record';
export { PREFERENCE_TEXT, PREFERENCES_FILE } from './constants';
