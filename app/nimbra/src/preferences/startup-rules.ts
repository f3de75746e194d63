// Rules of the sections 启动与登录 and 余额提醒: the alert's value as typed, and its display. Pure: no DOM.
import { MAX_THRESHOLD_CENTS } from '../../../shared/bridge-contract';

const AMOUNT = /^\d+(?:\.\d{1,2})?$/;

export const STARTUP_TEXT = {
  loginItem: '开机自动启动',
  autoSignIn: '自动登录',
  autoSignInNeedsSaved: '登录时勾选「保存账号密码」后可开启自动登录',
  hideAtLogin: '启动时隐藏到托盘',
  hideAtLoginHint: '开机自动启动时不显示窗口，只在托盘运行',
  loginItemFailed: '开机自动启动设置失败：',
  alertBefore: '余额低于',
  alertAfter: '积分时提醒',
  thresholdInvalid: '余额提醒值需为大于 0 的数字，最多两位小数',
} as const;

export type ThresholdRead = { ok: true; cents: number } | { ok: false; message: string };

/** "余额低于 {n} 积分时提醒": n is a positive number with up to two decimals. */
export function parseThreshold(text: string): ThresholdRead {
  const trimmed = text.trim();
  if (!AMOUNT.test(trimmed)) return { ok: false, message: STARTUP_TEXT.thresholdInvalid };
  const [units = '0', fraction = ''] = trimmed.split('.');
  // Whole hundredths from the digits themselves: 0.1 + 0.2 never enters.
  const cents = Number(units) * 100 + Number(fraction.padEnd(2, '0'));
  if (!Number.isSafeInteger(cents) || cents <= 0 || cents > MAX_THRESHOLD_CENTS) return { ok: false, message: STARTUP_TEXT.thresholdInvalid };
  return { ok: true, cents };
}

/** The value as the field shows it: 1000 → "10", 1050 → "10.5", 1 → "0.01". */
export function thresholdText(cents: number): string {
  const units = Math.floor(cents / 100);
  const fraction = String(cents % 100).padStart(2, '0').replace(/0+$/, '');
  return fraction ? `${units}.${fraction}` : String(units);
}
