// The configuration center's state record and the proxy port kept beside it.
import { st } from '../kit/store';
import { CONFIG_INIT, CONFIG_KEY, type ConfigState } from '../data/view-records';

export function cfgState(): ConfigState {
  return st(CONFIG_KEY, CONFIG_INIT);
}

/** The proxy port learnt from the last apply; outlives the state record, 0 at start. */
let cachedProxyPort = 0;

export function setCachedProxyPort(port: number): void {
  cachedProxyPort = port;
}

/** The port written into new model entries: the state's, else the cached one (0 before any apply). */
export function entryPort(): number {
  return cfgState().proxyPort || cachedProxyPort;
}
