// The sidebar's proxy line follows the main process's proxy state: read once for the first paint,
// then every pushed change. A read answer that arrives after a push is older and is dropped.
import { desktopApi } from '../desktop';
import { byId, setMarkup } from '../kit/dom';
import type { Feature } from '../kit/features';
import { proxyLine, proxyLineMarkup, readProxyState } from './rules';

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

function startProxyStatus(): void {
  const api = desktopApi();
  if (!api) return;
  let pushed = false;
  if (typeof api.onProxyState === 'function') {
    api.onProxyState((state) => {
      pushed = true;
      paint(state);
    });
  }
  if (typeof api.getProxyState !== 'function') return;
  api.getProxyState().then(
    (state) => {
      if (!pushed) paint(state);
    },
    () => undefined,
  );
}

export function setupProxyStatus(): Feature {
  return { name: 'proxy-status', start: startProxyStatus };
}
