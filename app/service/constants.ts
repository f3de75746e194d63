// Constants of the remote service contract, shared by the session client, the data gateway and the model proxy.

export const API_PREFIX = '/api/v1';
export const CONTRACT_VERSION = 'poolapi-nimbra-v1';
export const USER_AGENT = `NimbraDesktop/1.1.0 (Windows; ${CONTRACT_VERSION})`;

/** How long a connection to the service may take to stand, a proxy's tunnel included; none once it stands. */
export const CONNECTION_SETUP_LIMIT_MS = 15_000;

export const HEADER_DATA_KEY = 'x-api-key';
export const HEADER_DEVICE = 'x-nimbra-device';
export const HEADER_DEVICE_TOKEN = 'x-nimbra-device-token';
