// The remote service's origin with one keep-alive agent, so every caller reuses its TLS connections.
import https from 'node:https';

export interface RemoteTarget {
  /** https origin, without a trailing slash. */
  origin: string;
  agent: https.Agent;
}

export interface RemoteTargetOptions {
  /** Extra trusted CA (tests and the development stand-in); verification always stays on. */
  ca?: string | Buffer;
}

export function createRemoteTarget(origin: string, options: RemoteTargetOptions = {}): RemoteTarget {
  const agent = new https.Agent({
    keepAlive: true,
    keepAliveMsecs: 30_000,
    maxFreeSockets: 16,
    ...(options.ca ? { ca: options.ca } : {}),
  });
  return { origin: origin.replace(/\/+$/, ''), agent };
}
