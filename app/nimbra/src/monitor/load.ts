// The channel monitor loader: public settings, then the monitor list while monitoring is on.
import { api } from '../data/api';
import { recordsOf } from '../data/answers';
import { dataEpoch } from '../data/real';
import { render } from '../kit/render';
import { MONITOR_DATA, monitorRecordOf, MONITORS_PATH, monitorSettingsOf, SETTINGS_PATH } from './records';
import { monitorContext, monitoringOn, type MonitorContext } from './rules';

/** Set when monitoring is on and the list could not be read while none had ever been read. */
export const monitorFlags = { loadFailed: false };

export async function loadMonitors(silent: boolean): Promise<void> {
  const epoch = dataEpoch();
  const current = () => epoch === dataEpoch();
  try {
    const settings = await api<unknown>(SETTINGS_PATH);
    if (!current()) return;
    MONITOR_DATA.cfgSettings = monitorSettingsOf(settings);
  } catch {
    if (!current()) return;
    // A silent load keeps what it had.
    if (!silent) MONITOR_DATA.cfgSettings = null;
  }
  if (!monitoringOn(MONITOR_DATA.cfgSettings)) {
    MONITOR_DATA.monitors = [];
    monitorFlags.loadFailed = false;
  } else {
    try {
      const list = await api<unknown>(MONITORS_PATH);
      if (!current()) return;
      MONITOR_DATA.monitors = Array.isArray(list) ? recordsOf(list, monitorRecordOf) : [];
      monitorFlags.loadFailed = false;
    } catch {
      if (!current()) return;
      if (MONITOR_DATA.monitors === null) monitorFlags.loadFailed = true;
    }
  }
  if (!silent) render();
}

/** A group's monitor context from the loaded data. */
export function groupMonitorContext(groupName: string): MonitorContext {
  return monitorContext({ settings: MONITOR_DATA.cfgSettings, monitors: MONITOR_DATA.monitors, loadFailed: monitorFlags.loadFailed }, groupName);
}

export function clearMonitorFlags(): void {
  monitorFlags.loadFailed = false;
}
