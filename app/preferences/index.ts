// This computer's preferences (偏好设置): the file, its check on read, the saves. The page's changes are parsed
// at the bridge's door (shared/bridge/preferences.ts).
export { createPreferencesStore, type NetworkSetting, type PreferencesStore } from './store';
export { defaultPreferences } from './record';
export { PREFERENCES_FILE } from './constants';
