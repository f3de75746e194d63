// The usage log view's filters and page.
import { viewKey } from '../kit/store';

export interface LogsState {
  model: string;
  group: string;
  startDate: string;
  endDate: string;
  /**
   * Matched as a case-sensitive part of a record's `request_id`; applying the filter row stores it
   * trimmed, and empty turns this filter off.
   */
  accountSearch: string;
  page: number;
  pageSize: number;
}

export const LOGS_KEY = viewKey<LogsState>('user:logs');
export const LOGS_INIT: LogsState = { model: '', group: '', startDate: '', endDate: '', accountSearch: '', page: 1, pageSize: 50 };
