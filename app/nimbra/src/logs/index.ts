// The usage log ("使用记录"): its view, filters, paging and the record detail.
import type { Feature } from '../kit/features';
import { logsActions, logsViews, onLogSearchKey } from './view';

export { loadLogs } from './load';

export function setupLogs(): Feature {
  return { name: 'logs', views: logsViews, actions: logsActions, listeners: { keydown: onLogSearchKey } };
}
