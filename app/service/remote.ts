// The remote service's origin with one keep-alive agent, so every caller reuses its TLS connections.
import https from 'node:https';

export interface RemoteTarget {
  /** https origin, without a trailing slash. */
  origin: string;
  agent: https.Agent;
}

export interface RemoteTargetOptions {
  /** The only CA to trust instead of the system's (in-process tests); verification always stays on. */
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
