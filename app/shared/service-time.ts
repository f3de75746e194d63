// Times as the service or a settings file sends them, shown in the one local form YYYY-MM-DD HH:mm:ss.
import { localDateTime } from './local-time';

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
