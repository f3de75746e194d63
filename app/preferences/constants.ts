// The preferences file of this computer: its name, its defaults and the texts of its refusals.
import type { BalanceAlertPreference } from '../shared/bridge-contract';

export const PREFERENCES_FILE = 'nimbra-preferences.json';
export const PREFERENCES_VERSION = 1;
/** A preferences file is a few hundred bytes; anything far larger is not ours. */
export const PREFERENCES_MAX_BYTES = 64 * 1024;
export const PREFERENCES_LOG_AREA = 'nimbra-preferences';

export const DEFAULT_BALANCE_ALERT: BalanceAlertPreference = { enabled: false, thresholdCents: 1000 };
// The page's changes and the file are held to the same limits.
export { MAX_PASSWORD_CHARS, MAX_USERNAME_CHARS, NETWORK_MODES } from '../shared/bridge-contract';

export const PREFERENCE_TEXT = {
  proxyAddressInvalid: '代理地址无效',
  passwordEncryptionUnavailable: '系统加密不可用，无法保存代理密码',
  readBackFailed: '偏好设置写入校验失败',
  saveFailedPrefix: '偏好设置保存失败：',
} as const;
