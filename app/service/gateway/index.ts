// The local data gateway: the page's only way to the remote data API, and the one server the main process runs.
export { type GatewayProviders } from './providers';
export { createGatewayServer } from './server';
