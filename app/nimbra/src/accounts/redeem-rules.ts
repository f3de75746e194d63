// Rules of redeeming codes: the code list, masking, reason texts, result and banner texts, and the
// Idempotency-Key of each request. Pure: no DOM.
import { fmtCents, fmtInt } from '../kit/format';
import { isJSONObject } from '../../../shared/json';

export const REDEEM_MAX = 100;
export const DUPLICATE_TEXT = '存在重复的兑换码';

export const REDEEM_REASON_TXT: Readonly<Record<string, string>> = {
  REDEEM_CODE_NOT_FOUND: '兑换码不存在',
  REDEEM_CODE_USED: '兑换码已被使用',
  REDEEM_CODE_EXPIRED: '兑换码已过期',
  REDEEM_CODE_LOCKED: '兑换码正在处理中，请稍后再试',
  REDEEM_RATE_LIMITED: '失败次数过多，已临时锁定，请稍后再试',
  REDEEM_CODE_INVALID: '兑换码无效',
  INSUFFICIENT_BALANCE: '卡密积分额度配置异常，请联系管理员',
};

// Tested in this order against the message, letter case ignored.
const MESSAGE_REASONS: ReadonlyArray<[needle: string, reason: string]> = [
  ['already used', 'REDEEM_CODE_USED'],
  ['expired', 'REDEEM_CODE_EXPIRED'],
  ['not found', 'REDEEM_CODE_NOT_FOUND'],
  ['too many failed', 'REDEEM_RATE_LIMITED'],
  ['being processed', 'REDEEM_CODE_LOCKED'],
];

/** Codes split at blanks, ",", ";", "，" and "；"; empty pieces dropped. */
export function parseCodes(text: string): string[] {
  return text.split(/[\s,;，；]+/u).map((piece) => piece.trim()).filter((piece) => piece !== '');
}

/** A code longer than 12 characters as its first 8, "…" and its last 4. */
export function maskCode(code: string): string {
  const chars = Array.from(code);
  return chars.length > 12 ? `${chars.slice(0, 8).join('')}…${chars.slice(-4).join('')}` : code;
}

function field(error: unknown, name: 'reason' | 'message' | 'statusCode'): unknown {
  return typeof error === 'object' && error !== null && name in error ? (error as Record<string, unknown>)[name] : undefined;
}

/** The text shown for a failed code. */
export function redeemErrText(error: unknown): string {
  const reason = field(error, 'reason');
  if (typeof reason === 'string' && Object.hasOwn(REDEEM_REASON_TXT, reason)) return REDEEM_REASON_TXT[reason] ?? '';
  const raw = field(error, 'message');
  const message = typeof raw === 'string' ? raw : typeof error === 'string' ? error : '';
  const lower = message.toLowerCase();
  const found = MESSAGE_REASONS.find(([needle]) => lower.includes(needle));
  if (found) return REDEEM_REASON_TXT[found[1]] ?? '';
  return message || '兑换失败，请稍后重试';
}

/** The hint under the code field: empty for no code; red beyond the limit. */
export function countHint(count: number): { text: string; over: boolean } {
  if (count <= 0) return { text: '', over: false };
  const over = count > REDEEM_MAX;
  return { text: `已识别 ${fmtInt(count)} 个兑换码${over ? `（超过 ${REDEEM_MAX} 个上限）` : ''}`, over };
}

/** The face value in whole credits: `credit_amount`, else `value`, else none. */
export function creditOf(data: unknown): number | null {
  const record = isJSONObject(data) ? data : {};
  for (const value of [record.credit_amount, record.value]) {
    const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
    if (Number.isFinite(n)) return n;
  }
  return null;
}

export interface RedeemOutcome {
  code: string;
  ok: boolean;
  /** Whole credits of a success, when the answer said. */
  credit: number | null;
  /** Reason text of a failure. */
  reason: string;
}

const creditCents = (credit: number | null) => (credit === null ? 0 : Math.round(credit * 100));

/** "+50.00 积分", or "+— 积分" when the answer named no value. */
export function successAmount(credit: number | null): string {
  return `+${credit === null ? '—' : fmtCents(creditCents(credit))} 积分`;
}

export type Tone = 'ok' | 'gold' | 'err';

export function resultHead(outcomes: readonly RedeemOutcome[]): { tag: string; tone: Tone; line: string } {
  const ok = outcomes.filter((outcome) => outcome.ok).length;
  const bad = outcomes.length - ok;
  if (bad === 0) return { tag: '兑换成功', tone: 'ok', line: `兑换成功：已创建 ${ok} 个 NIMBRA 账号` };
  if (ok > 0) return { tag: '部分成功', tone: 'gold', line: `部分成功：${ok} 个成功，${bad} 个失败` };
  return { tag: '兑换失败', tone: 'err', line: `兑换失败：${bad} 个兑换码全部失败` };
}

/** The accounts view's banner after a batch with at least one success. */
export function bannerText(outcomes: readonly RedeemOutcome[]): string {
  const wins = outcomes.filter((outcome) => outcome.ok);
  const bad = outcomes.length - wins.length;
  if (bad > 0) return `成功 ${wins.length} 个 · 失败 ${bad} 个`;
  const total = wins.reduce((sum, outcome) => sum + creditCents(outcome.credit), 0);
  return `成功兑换 ${wins.length} 个兑换码 · 共入账 ${fmtCents(total)} 积分`;
}

// ---- Idempotency-Key ----

/**
 * Whether a failed redeem may still have gone through at the service: no answer came from it (connection
 * failure, the gateway's 5xx) rather than a refusal. Such a code is retried with the same key.
 */
export function outcomeUnknown(error: unknown): boolean {
  const reason = field(error, 'reason');
  if (typeof reason === 'string' && reason !== '') return false;
  const status = field(error, 'statusCode');
  return typeof status !== 'number' || status === 0 || status >= 500;
}

export interface RedeemKeys {
  /** The key for this code's request: the one of an earlier unanswered attempt, else a new one. */
  keyFor(code: string): string;
  /** After the attempt: keep the key only while its outcome is unknown. */
  settle(code: string, keep: boolean): void;
}

const KEPT_KEYS_MAX = 1000;

/** Keys are kept per code within one sign-in (`epoch` changes at sign-out). */
export function createRedeemKeys(newUuid: () => string, epoch: () => number): RedeemKeys {
  const kept = new Map<string, { key: string; epoch: number }>();
  const current = new Map<string, string>();
  return {
    keyFor(code) {
      const earlier = kept.get(code);
      const key = earlier && earlier.epoch === epoch() ? earlier.key : `redeem-${newUuid()}`;
      current.set(code, key);
      return key;
    },
    settle(code, keep) {
      const key = current.get(code);
      current.delete(code);
      kept.delete(code);
      if (!keep || key === undefined) return;
      kept.set(code, { key, epoch: epoch() });
      if (kept.size > KEPT_KEYS_MAX) kept.delete(kept.keys().next().value as string);
    },
  };
}
