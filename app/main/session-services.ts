// One factory for the session side of the main process: client, providers, bridge handlers, checks.
import type { Platform } from '../platform';
import { createDataKeyProvider, resolveDataApiKey, type DeploymentSettings, createDeviceIdentity, type RemoteTarget, type GatewayProviders, createNimbraSessionClient, type NimbraSessionClient } from '../service';
import { createAuthState, type AuthState } from './auth-change';
import { createAuthHandlers, createSignIn, type AuthOperationName, type SignInAnswer } from './bridge-auth';
import type { BridgeHandlerGroup } from './bridge-types';
import { createBoundRunner, type RunBound } from './bound-operation';
import { createCredentialStore, type CredentialStore } from './credentials';
import { createOperationQueue, type OperationQueue } from './operation-queue';
import type { SessionChecks } from '../shared/session-context';
import { createSessionContextChecks } from './session-context';

export interface SessionServicesOptions {
  /**
   * Narrowed to the two members used here, so a caller can pass a small object instead of a whole
   * platform.
   */
  platform: Pick<Platform, 'secureStorage' | 'getPath'>;
  deployment: Pick<DeploymentSettings, 'dataKey' | 'deviceTokenPrefix'>;
  target: RemoteTarget;
  env?: NodeJS.ProcessEnv;
  /** Seams for tests. */
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export interface SessionServices {
  sessionClient: NimbraSessionClient;
  /** Every provider the data gateway reads for each forward. */
  gatewayProviders: Required<GatewayProviders>;
  authHandlers: BridgeHandlerGroup<AuthOperationName>;
  /** The form's password sign-in, for the automatic sign-in at start. */
  signIn(input: { email: string; password: string }): Promise<SignInAnswer>;
  credentials: CredentialStore;
  runBound: RunBound;
  auth: AuthState;
  sessionContext: SessionChecks;
  queue: OperationQueue;
}

export function createSessionServices(options: SessionServicesOptions): SessionServices {
  const { platform, deployment, target } = options;
  const env = options.env ?? process.env;
  // Read when first needed: the user-data directory is final only once the platform is ready.
  const userDataDir = (): string => platform.getPath('userData');

  const getDataApiKey = createDataKeyProvider(() => resolveDataApiKey(userDataDir(), env, deployment.dataKey));
  const deviceIdentity = createDeviceIdentity();
  const getDeviceIDForBackend = (): string | undefined => {
    try {
      return deviceIdentity.getDeviceID(userDataDir());
    } catch {
      return undefined;
    }
  };

  const sessionClient = createNimbraSessionClient({
    target,
    deviceTokenPrefix: deployment.deviceTokenPrefix,
    getDataApiKey,
    getDeviceID: getDeviceIDForBackend,
    ...(options.now ? { now: options.now } : {}),
    ...(options.sleep ? { sleep: options.sleep } : {}),
  });

  const queue = createOperationQueue();
  const auth = createAuthState(queue);
  const sessionContext = createSessionContextChecks({
    getUserID: () => sessionClient.getUserID(),
    getValidSessionToken: () => sessionClient.getValidSessionToken(),
    getGeneration: () => auth.generation,
  });
  const credentials = createCredentialStore({ secureStorage: platform.secureStorage, getUserDataDir: userDataDir });

  return {
    sessionClient,
    gatewayProviders: {
      getSessionToken: () => sessionClient.getValidSessionToken(),
      getDataApiKey,
      getDeviceID: () => sessionClient.getDeviceID(),
      getDeviceToken: () => sessionClient.getDeviceToken(),
      refreshSession: async (refusedToken) => {
        await sessionClient.refresh(refusedToken);
      },
    },
    authHandlers: createAuthHandlers({ sessionClient, auth, credentials }),
    signIn: createSignIn({ sessionClient, auth }),
    credentials,
    runBound: createBoundRunner(queue, sessionContext),
    auth,
    sessionContext,
    queue,
  };
}
