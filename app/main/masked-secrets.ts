// What no text for others may show: the secrets held now and those held before. The diagnosis report and
// the request record mask the same set, so a secret hidden in one is never shown by the other.
import type { KnownSecrets } from '../diagnosis';
import type { NimbraProxy } from '../model-proxy';
import type { GatewayConfig } from '../shared/bridge-contract';
import { rememberedSecrets } from '../shared/known-secrets';

export interface SecretSources {
  getGatewayConfig(): GatewayConfig | null;
  proxy: Pick<NimbraProxy, 'getRunningProxy'>;
  session: { getDeviceToken(): string | undefined };
  getDataApiKey(): string | null | undefined;
}

/** Reads the sources at every call: a token made after start is masked as well. */
export function knownSecretsOf(sources: SecretSources): () => KnownSecrets {
  return () => ({
    keys: [
      sources.getGatewayConfig()?.localAccessToken, sources.proxy.getRunningProxy()?.localAccessToken, sources.session.getDeviceToken(),
      sources.getDataApiKey(), ...rememberedSecrets(['session', 'groupKey', 'proxyToken', 'credential']),
    ].filter((value): value is string => typeof value === 'string' && value !== ''),
    passwords: rememberedSecrets(['password']),
  });
}
