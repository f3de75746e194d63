// What the main process and the page both write for a person or on the wire: local dates and times, credit
// amounts from hundredths, the balance-alert sentence, and the header that carries the gateway's token.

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

/** Local time to the minute: YYYY-MM-DD HH:mm. */
export const localMinute = (at: Date | number): string => localDateTime(at).slice(0, 16);

/** Local time to the minute without the year: MM-DD HH:mm. */
export const localMonthDayMinute = (at: Date | number): string => localDateTime(at).slice(5, 16);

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
