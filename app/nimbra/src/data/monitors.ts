// The channel monitor loader: public settings, then the monitor list while monitoring is on.
import { api } from './api';
import { dataEpoch, REAL } from './real';
import { recordsOf } from './answers';
import { monitorRecordOf, monitorSettingsOf } from '../monitor/records';
import { render } from '../kit/render';
import { monitorContext, monitoringOn, MONITORS_PATH, SETTINGS_PATH, type MonitorContext } from '../monitor/rules';

/** Set when monitoring is on and the list could not be read while none had ever been read. */
export const monitorFlags = { loadFailed: false };

export async function loadMonitors(silent: boolean): Promise<void> {
  const epoch = dataEpoch();
  const current = () => epoch === dataEpoch();
  try {
    const settings = await api<unknown>(SETTINGS_PATH);
    if (!current()) return;
    REAL.cfgSettings = monitorSettingsOf(settings);
  } catch {
    if (!current()) return;
    // A silent load keeps what it had.
    if (!silent) REAL.cfgSettings = null;
  }
  if (!monitoringOn(REAL.cfgSettings)) {
    REAL.monitors = [];
    monitorFlags.loadFailed = false;
  } else {
    try {
      const list = await api<unknown>(MONITORS_PATH);
      if (!current()) return;
      REAL.monitors = Array.isArray(list) ? recordsOf(list, monitorRecordOf) : [];
      monitorFlags.loadFailed = false;
    } catch {
      if (!current()) return;
      if (REAL.monitors === null) monitorFlags.loadFailed = true;
    }
  }
  if (!silent) render();
}

/** A group's monitor context from the loaded data. */
export function groupMonitorContext(groupName: string): MonitorContext {
  return monitorContext({ settings: REAL.cfgSettings, monitors: REAL.monitors, loadFailed: monitorFlags.loadFailed }, groupName);
}

export function clearMonitorFlags(): void {
  monitorFlags.loadFailed = false;
}
