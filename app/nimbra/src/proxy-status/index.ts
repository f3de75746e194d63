// The sidebar's proxy line follows the main process's proxy state: read once for the first paint,
// then every pushed change. A read answer that arrives after a push is older and is dropped.
import { desktopApi } from '../desktop';
import { byId, setMarkup } from '../kit/dom';
import type { Feature } from '../kit/features';
import { toast } from '../kit/toast';
import { proxyLine, proxyLineMarkup, readProxyNotice, readProxyState } from './rules';

/** A switch's notice stands a while: it replaces a desktop notification where the platform has none. */
const NOTICE_MS = 8000;

export { readProxyState } from './rules';

const HOST_ID = 'proxy-status';

function paint(value: unknown): void {
  const state = readProxyState(value);
  const host = byId(HOST_ID);
  if (!state || !host) return;
  setMarkup(host, proxyLineMarkup(proxyLine(state)));
  host.setAttribute('data-phase', state.phase);
  host.hidden = false;
}

/** Calls apply with the proxy state read once, then with every pushed change; a read answer after a push is older. */
export function followProxyState(apply: (state: unknown) => void): void {
  const api = desktopApi();
  if (!api) return;
  let pushed = false;
  if (typeof api.onProxyState === 'function') {
    api.onProxyState((state) => {
      pushed = true;
      apply(state);
    });
  }
  if (typeof api.getProxyState !== 'function') return;
  api.getProxyState().then(
    (state) => {
      if (!pushed) apply(state);
    },
    () => undefined,
  );
}

function startProxyStatus(): void {
  followProxyState(paint);
  const api = desktopApi();
  if (api && typeof api.onProxyNotice === 'function') {
    api.onProxyNotice((value) => {
      const notice = readProxyNotice(value);
      if (notice) toast(`${notice.title}：${notice.body}`, 'warn', NOTICE_MS);
    });
  }
}

export function setupProxyStatus(): Feature {
  return { name: 'proxy-status', start: startProxyStatus };
}
