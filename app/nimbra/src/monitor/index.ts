// The channel monitor: the status modal and its controls; its ticker stops at sign-out. The status square in
// the configuration center comes from ./badge, the loader from ./load.
import { clearMonitorFlags } from './load';
import type { Feature } from '../kit/features';
import { monitorActions, monitorListeners, stopMonitorModal } from './modal';

export { loadMonitors } from './load';
export { rerenderMonitorBody, useSelectedGroup } from './modal';
export { MONITOR_DATA } from './records';
export { groupStatusBadge } from './badge';

export function setupMonitor(): Feature {
  return {
    name: 'monitor',
    actions: monitorActions,
    listeners: monitorListeners,
    signOut: () => {
      stopMonitorModal();
      clearMonitorFlags();
    },
  };
}
