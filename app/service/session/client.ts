// The main process's only holder of the user's session with the remote service, composed of its jobs:
// sign-in and second factor (sign-in.ts), renewal (renewal.ts), the request path (request-path.ts).
import type { PublicSession } from '../../shared/bridge-contract';
import type { RemoteTarget } from '../network';
import { createSessionCore } from './core';
import { publicSession } from './record';
import { createSessionRenewal, type SessionRenewal } from './renewal';
import { requestNimbra, type RequestNimbra } from './request';
import { createSessionRequests, type SessionRequest } from './request-path';
import { createSessionSignIn, type SessionSignIn } from './sign-in';

export interface SessionClientOptions {
  target: RemoteTarget;
  /** The prefix the service puts ahead of every device token. */
  deviceTokenPrefix: string;
  /** The data key, or an empty text; a failing provider counts as none. */
  getDataApiKey?: () => string | undefined;
  /** The device id, or nothing; a failing provider counts as none. */
  getDeviceID?: () => string | undefined;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** The one exchange with the service; the real HTTPS one unless a test replaces it. */
  send?: RequestNimbra;
}

export interface NimbraSessionClient extends SessionSignIn, SessionRenewal {
  getSession(): PublicSession | null;
  request: SessionRequest;
  getUserID(): number | undefined;
  getDeviceID(): string | undefined;
  getDeviceToken(): string | undefined;
}

const defaultSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export function createNimbraSessionClient(options: SessionClientOptions): NimbraSessionClient {
  const core = createSessionCore({
    target: options.target,
    deviceTokenPrefix: options.deviceTokenPrefix,
    getDataApiKey: options.getDataApiKey,
    getDeviceID: options.getDeviceID,
    now: options.now ?? Date.now,
    sleep: options.sleep ?? defaultSleep,
    send: options.send ?? requestNimbra,
  });
  const signIn = createSessionSignIn(core);
  const renewal = createSessionRenewal(core);
  const { state } = core;
  return {
    ...signIn,
    ...renewal,
    request: createSessionRequests(core, renewal, signIn.logout),
    getSession: () => (state.session ? publicSession(state.session) : null),
    getUserID: () => state.session?.identity.id,
    getDeviceID: core.deviceID,
    getDeviceToken: () => state.session?.deviceToken,
  };
}
