// The session values the gateway reads afresh for every forward; a failing provider counts as yielding nothing.

export interface GatewayProviders {
  /** A usable access token, or nothing; refreshes an expired session before answering. */
  getSessionToken: () => Promise<string | null | undefined>;
  /** The data key, or an empty string. */
  getDataApiKey?: () => string | null | undefined;
  getDeviceID?: () => string | null | undefined;
  /** The current session's device token. */
  getDeviceToken?: () => string | null | undefined;
  /**
   * Settles once the session holds a token other than the refused one (rotated now or by another caller
   * meanwhile); fails otherwise. Without it a remote 401 is relayed as is.
   */
  refreshSession?: (refusedToken: string) => Promise<unknown>;
}

function nonEmpty(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A sync provider's value, or null when it is missing, fails or yields nothing. */
export function readProvider(provider: (() => string | null | undefined) | undefined): string | null {
  if (typeof provider !== 'function') return null;
  try {
    return nonEmpty(provider());
  } catch {
    return null;
  }
}

export async function askSessionToken(providers: GatewayProviders): Promise<string | null> {
  try {
    return nonEmpty(await providers.getSessionToken());
  } catch {
    return null;
  }
}

/** True when the session was rotated. */
export async function refreshSession(providers: GatewayProviders, refusedToken: string): Promise<boolean> {
  if (typeof providers.refreshSession !== 'function') return false;
  try {
    await providers.refreshSession(refusedToken);
    return true;
  } catch {
    return false;
  }
}

export interface DeviceValues {
  deviceID: string | null;
  deviceToken: string | null;
}

/** The device token only travels with a device id, as the session client sends them. */
export function readDeviceValues(providers: GatewayProviders): DeviceValues {
  const deviceID = readProvider(providers.getDeviceID);
  return { deviceID, deviceToken: deviceID ? readProvider(providers.getDeviceToken) : null };
}
