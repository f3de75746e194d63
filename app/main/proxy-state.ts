// The model proxy's real state for the page's status line: settled after every piece of queued work
// (every start, stop and restore runs on the operation queue) and pushed to the page when it changed.
import { PROXY_NOTICE_CHANNEL, PROXY_STATE_CHANNEL, type PagePush, type ProxyNotice, type ProxyState } from '../shared/bridge-contract';
import { plainOperation, type PlainOperation } from './bridge-types';

export interface ProxyStateSources {
  getProxyStatus(): { running: boolean; port: number | null };
  /** The text of the last failed restore, null once the proxy started or the user changed. */
  getProxyError(): string | null;
  /** Groups whose circuit is open, while switching between groups is on. */
  getFaultyGroups?(): string[];
}

/** Running wins; a stopped proxy with a recorded failure is failed; otherwise nothing is configured. */
export function proxyStateOf(sources: ProxyStateSources): ProxyState {
  const status = sources.getProxyStatus();
  if (status.running && status.port !== null) {
    const faults = sources.getFaultyGroups?.() ?? [];
    return faults.length > 0 ? { phase: 'running', port: status.port, faults } : { phase: 'running', port: status.port };
  }
  const error = sources.getProxyError();
  return error ? { phase: 'failed', error } : { phase: 'stopped' };
}

function sameState(a: ProxyState, b: ProxyState): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export interface ProxyStateReporter {
  /** The last settled state (never a state in the middle of queued work). */
  current(): ProxyState;
  /** Reads the sources again and pushes the state when it differs from the last one. */
  settle(): void;
  /** A notice for the page to show, where the platform shows no desktop notification. */
  notice(notice: ProxyNotice): void;
  connectPush(push: PagePush): void;
}

export function createProxyStateReporter(sources: ProxyStateSources): ProxyStateReporter {
  let state = proxyStateOf(sources);
  let push: PagePush = () => {};
  return {
    current: () => state,
    settle() {
      const next = proxyStateOf(sources);
      if (sameState(next, state)) return;
      state = next;
      push(PROXY_STATE_CHANNEL, state);
    },
    notice(notice) {
      push(PROXY_NOTICE_CHANNEL, notice);
    },
    connectPush(next) {
      push = next;
    },
  };
}

export function createProxyStateHandler(reporter: Pick<ProxyStateReporter, 'current'>): { getProxyState: PlainOperation<'getProxyState'> } {
  return { getProxyState: plainOperation('getProxyState', { answer: null }, () => reporter.current()) };
}
