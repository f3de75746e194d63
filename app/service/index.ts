// The remote service and the local gateway: the session client, the remote target and its network way, the
// deployment settings, the device identity and the loopback servers the proxy and the gateway run on.
export { createDataKeyProvider, resolveDataApiKey } from './data-key';
export { deploymentFilePath, loadDeployment, type DeploymentSettings } from './deployment';
export { createDeviceIdentity } from './device-identity';
export { isShowableServiceMessage } from './envelope';
export { type GatewayProviders } from './gateway-providers';
export { createGatewayServer } from './gateway-server';
export { createLocalAccessToken } from './local-access-token';
export { LOOPBACK_HOST, createLoopbackServer, listenOnLoopback, rawHeaderValues, relayedStatus } from './loopback-server';
export { testNetworkWay } from './network-test';
export { DIRECT_WAY, describeWay, environmentWay, wayFromResolvedList, type NetworkWay, type WayTls } from './network-way';
export { PROXY_TEXT } from './proxy-failure';
export { createRemoteTarget, type RemoteTarget } from './remote';
export { DATA_PATHS, RELAY_PATHS, type RelayPath } from './remote-contract';
export { createNimbraSessionClient, type NimbraSessionClient } from './session-client';
export { tokensEqual } from './token-compare';
