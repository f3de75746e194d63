// The channel monitor: its loader behind the workspace hook, the status square for the group view, and the
// status modal whose ticker stops at sign-out.
import { hooks } from '../hooks';
import { configHooks } from './config-hooks';
import { groupStatusBadge } from './monitor-badge';
import { clearMonitorFlags, loadMonitors } from './monitor-data';
import { stopMonitorModal } from './monitor-modal';

export { groupStatusBadge };
export { isMonitorModalOpen, openMonitorModal, rerenderMonitorBody } from './monitor-modal';

hooks.loadMonitors = loadMonitors;
configHooks.groupStatusBadge = groupStatusBadge;

const previousSignOut = hooks.onSignOut;
hooks.onSignOut = () => {
  previousSignOut();
  stopMonitorModal();
  clearMonitorFlags();
};
