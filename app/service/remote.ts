// The remote service's origin with its keep-alive connections: an undici pool for the session client's requests
// and the model proxy's relay, and Node's agent for the data gateway's forwards.
import https from 'node:https';
import tls from 'node:tls';
import { Pool } from 'undici';

export interface RemoteTarget {
  /** https origin, without a trailing slash. */
  origin: string;
  agent: https.Agent;
  /** Keep-alive connections to the origin, shared by the key listing and the relay. */
  dispatcher: Pool;
  /** Drops every connection of both; the target is unusable afterwards. */
  close(): Promise<void>;
}

export interface RemoteTargetOptions {
  /** The only CA to trust instead of the system's (in-process tests); verification always stays on. */
  ca?: string | Buffer;
}

export function createRemoteTarget(origin: string, options: RemoteTargetOptions = {}): RemoteTarget {
  const trimmed = origin.replace(/\/+$/, '');
  const agent = new https.Agent({
    keepAlive: true,
    keepAliveMsecs: 30_000,
    maxFreeSockets: 16,
    ...(options.ca ? { ca: options.ca } : {}),
  });
  const dispatcher = new Pool(trimmed, {
    // Time limits are the callers' own (the proxy's two levels, the session client's 15 s): none here.
    headersTimeout: 0,
    bodyTimeout: 0,
    // One TLS context for every connection (certificate verification stays on); without it each new
    // connection of a burst builds its own.
    connect: { rejectUnauthorized: true, secureContext: tls.createSecureContext(options.ca ? { ca: options.ca } : {}) },
  });
  return {
    origin: trimmed,
    agent,
    dispatcher,
    async close() {
      agent.destroy();
      await dispatcher.destroy();
    },
  };
}
