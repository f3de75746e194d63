// Texts of the session checks and the sign-in family of the bridge.

export const SESSION_INVALID_MESSAGE = 'Nimbra 会话已失效';
export const SESSION_CHANGED_MESSAGE = 'Nimbra 账号已变更，请重新操作';
export const ENCRYPTION_UNAVAILABLE_MESSAGE = '系统加密不可用，无法保存';

export const AUTH_FAILURE_CODES = {
  forbidden: 'forbidden',
  login: 'login_failed',
  register: 'register_failed',
  logout: 'logout_failed',
} as const;
