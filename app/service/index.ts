// The remote service and the local gateway: the session client, the remote target and its network way, the
// deployment settings, the device identity and the loopback servers the proxy and the gateway run on.
export { createDataKeyProvider, resolveDataApiKey } from './data-key';
export { deploymentFilePath, loadDeployment, type DeploymentSettings } from './deployment';
export { createDeviceIdentity } from './device-identity';
export { createGatewayServer, type GatewayProviders } from './gateway';
export { createLocalAccessToken } from './local-access-token';
export { LOOPBACK_HOST, createLoopbackServer, listenOnLoopback, relayedStatus } from './loopback-server';
export { testNetworkWay } from './network-test';
export {
  DIRECT_WAY, EnvironmentProxyInvalidError, PROXY_TEXT, createRemoteTarget, describeWay, environmentWay, wayFromResolvedList,
  type NetworkWay, type RemoteTarget, type WayTls,
} from './network';
export { DATA_PATHS, RELAY_PATHS, type RelayPath } from './remote-contract';
export { createNimbraSessionClient, isShowableServiceMessage, type NimbraSessionClient } from './session';
export { tokensEqual } from './token-compare';
