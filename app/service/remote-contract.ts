// What the main process relies on from the remote service: the paths it calls itself.

/** Data API paths the main process calls itself, relative to the API prefix (the page's go through the gateway). */
export const DATA_PATHS = {
  login: '/auth/login/nimbra',
  login2fa: '/auth/login/2fa',
  register: '/auth/register/nimbra',
  refresh: '/auth/refresh',
  logout: '/auth/logout',
  keys: '/keys',
} as const;

/** Model relay endpoints, outside the data API prefix. */
export const RELAY_PATHS = [
  '/v1/chat/completions',
  '/v1/responses',
  '/v1/messages',
  '/v1/embeddings',
  '/v1/images/generations',
  '/v1/images/edits',
] as const;
export type RelayPath = (typeof RELAY_PATHS)[number];
