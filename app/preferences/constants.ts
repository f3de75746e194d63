// The preferences file of this computer: its name, its defaults and the texts of its refusals.
import type { BalanceAlertPreference, NetworkMode } from '../shared/bridge-contract';

export const PREFERENCES_FILE = 'nimbra-preferences.json';
export const PREFERENCES_VERSION = 1;
/** A preferences file is a few hundred bytes; anything far larger is not ours. */
export const PREFERENCES_MAX_BYTES = 64 * 1024;
export const PREFERENCES_LOG_AREA = 'nimbra-preferences';

export const NETWORK_MODES: readonly NetworkMode[] = ['direct', 'system', 'custom'];

export const DEFAULT_BALANCE_ALERT: BalanceAlertPreference = { enabled: false, thresholdCents: 1000 };
/** Up to a hundred million credits; a larger threshold is a typing slip. */
export const MAX_THRESHOLD_CENTS = 10_000_000_000;
export const MAX_USERNAME_CHARS = 256;
export const MAX_PASSWORD_CHARS = 1024;

export const PREFERENCE_TEXT = {
  proxyAddressInvalid: '代理地址无效',
  passwordEncryptionUnavailable: '系统加密不可用，无法保存代理密码',
  readBackFailed: '偏好设置写入校验失败',
  saveFailedPrefix: '偏好设置保存失败：',
} as const;
