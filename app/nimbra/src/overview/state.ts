// The overview's chosen usage range.
import { viewKey } from '../kit/store';

export type UsageRange = 'today' | '7d' | '30d' | 'all';

export interface OverviewState {
  range: UsageRange;
}

/**
 * The same string names this view in `overviewViews`.
 */
export const OVERVIEW_KEY = viewKey<OverviewState>('user:overview');
/**
 * The range chips' action assigns `range` on the object `st` returns, then renders.
 */
export const OVERVIEW_INIT: OverviewState = { range: 'today' };
