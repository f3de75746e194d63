// Constants of the remote service contract, shared by the session client, the data gateway and the model proxy.

export const API_PREFIX = '/api/v1';
export const CONTRACT_VERSION = 'poolapi-nimbra-v1';
export const USER_AGENT = `NimbraDesktop/1.1.0 (Windows; ${CONTRACT_VERSION})`;

export const HEADER_DATA_KEY = 'x-api-key';
export const HEADER_DEVICE = 'x-nimbra-device';
export const HEADER_DEVICE_TOKEN = 'x-nimbra-device-token';
