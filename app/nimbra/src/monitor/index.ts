// The channel monitor: the status modal and its controls; its ticker stops at sign-out. The status square in
// the configuration center comes from ./badge, the loader from data/monitors.
import { clearMonitorFlags } from '../data/monitors';
import type { Feature } from '../kit/features';
import { monitorActions, monitorListeners, stopMonitorModal } from './modal';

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
