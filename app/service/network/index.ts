// The way out of the process: the remote target every outgoing request goes through, the network way it
// follows, and what a proxy on the way did wrong.
export { classifyProxyFault, PROXY_TEXT } from './proxy-failure';
export { createRemoteTarget, type RemoteTarget } from './remote';
export { createWayDispatcher, DIRECT_WAY, describeWay, EnvironmentProxyInvalidError, environmentWay, wayFromResolvedList, type NetworkWay, type WayTls } from './way';
