// What the main process and the page both write for a person or on the wire: local dates and times (the
// service's times read into them too), credit amounts from hundredths, the balance-alert sentence, and the
// header that carries the gateway's token.

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/** The header in which the page presents the gateway's per-run token. */
export const GATEWAY_TOKEN_HEADER = 'x-gltfng-qytsp-token';

/** A local calendar date as YYYY-MM-DD. */
export function localDate(at: Date | number): string {
  const d = new Date(at);
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Local time as YYYY-MM-DD HH:mm:ss. */
export function localDateTime(at: Date | number): string {
  const d = new Date(at);
  return `${localDate(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

// A calendar date and a clock time, then optionally fractions of a second and a zone.
const TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/i;

/** Whole seconds since the epoch as local time; 0, absent or not a number gives empty text. */
export function localTimeOfSeconds(seconds: unknown): string {
  const n = typeof seconds === 'number' ? seconds : typeof seconds === 'string' && seconds.trim() !== '' ? Number(seconds) : Number.NaN;
  if (!Number.isFinite(n) || n === 0) return '';
  const ms = n * 1000;
  return Number.isNaN(new Date(ms).getTime()) ? '' : localDateTime(ms);
}

/**
 * A service time as local time: a time with a zone ("…Z", "…+08:00") is converted, one without is the
 * service's wall-clock time and only brought into the one form; a number counts as seconds since the epoch.
 * Anything else (a text such as "昨天") is shown as sent.
 */
export function localTimeText(value: unknown): string {
  if (typeof value === 'number') return localTimeOfSeconds(value);
  if (typeof value !== 'string') return '';
  const text = value.trim();
  const parts = TIMESTAMP.exec(text);
  if (!parts) return text;
  if (parts[7]) {
    const ms = Date.parse(text.replace(' ', 'T'));
    return Number.isNaN(ms) ? text : localDateTime(ms);
  }
  const [, year, month, day, hour, minute, second = '00'] = parts;
  return `${year}-${month}-${day} ${hour}:${minute}:${second}`;
}

/** Local time for a file name: YYYYMMDD-HHmmss. */
export const localFileStamp = (at: Date | number): string => localDateTime(at).replace(/[-:]/g, '').replace(' ', '-');

/** The local zone as UTC+hh:mm. */
export function utcOffsetOf(ms: number): string {
  const minutes = -new Date(ms).getTimezoneOffset();
  const abs = Math.abs(minutes);
  return `UTC${minutes >= 0 ? '+' : '-'}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}

/** Credits from hundredths: two decimals, the integer part grouped in threes with ",": 123456 → "1,234.56". */
export function formatCents(cents: number): string {
  const whole = Number.isFinite(cents) ? Math.round(cents) : 0;
  const abs = Math.abs(whole);
  const units = String(Math.floor(abs / 100)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${whole < 0 ? '-' : ''}${units}.${pad(abs % 100)}`;
}

/** What the balance alert says, in the notification and in the overview's strip alike. */
export function balanceAlertSentence(balanceCents: number, thresholdCents: number): string {
  return `当前余额 ${formatCents(balanceCents)} 积分，已低于提醒值 ${formatCents(thresholdCents)} 积分`;
}
