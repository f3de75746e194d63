// The user's session with the remote service: sign-in, renewal, the request path, the envelope and the texts.
export { createNimbraSessionClient, type NimbraSessionClient } from './client';
export { SESSION_LOG_AREA } from './constants';
export { isShowableServiceMessage } from './envelope';
export { SESSION_MESSAGES } from './messages';
