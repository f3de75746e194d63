// Number formatting shared by the views. Pure: no DOM.
import { formatCents } from '../../../shared/format';

/** Digits of a non-negative integer text grouped in threes with ",". */
function groupDigits(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** An amount in hundredths of a credit as credits with two decimals: 123456789 → "1,234,567.89". */
export function fmtCents(cents: unknown): string {
  return formatCents(asNumber(cents));
}

/** A whole number grouped in threes: 1234567 → "1,234,567". Not a number gives "0". */
export function fmtInt(value: unknown): string {
  const raw = asNumber(value);
  if (!Number.isFinite(raw)) return '0';
  const whole = Math.round(raw);
  return `${whole < 0 ? '-' : ''}${groupDigits(String(Math.abs(whole)))}`;
}

/** Shown where a figure is missing. */
export const NO_VALUE = '—';

/** A count, or NO_VALUE when there is none. */
export function fmtCount(value: number | null): string {
  return value === null ? NO_VALUE : fmtInt(value);
}

/** Whole milliseconds with " ms": 1350 → "1,350 ms", or NO_VALUE when there are none. */
export function fmtMs(ms: number | null): string {
  return ms === null ? NO_VALUE : `${fmtInt(ms)} ms`;
}

/** A rate multiplier cut after the first non-zero decimal, never rounded: 0.069 → "0.06", 1.05 → "1.05". */
export function fmtRatio(value: unknown): string {
  const n = asNumber(value);
  if (!Number.isFinite(n) || n <= 0) return '0';
  const text = String(n);
  if (/e/i.test(text)) return text;
  const dot = text.indexOf('.');
  if (dot < 0) return text;
  const fraction = text.slice(dot + 1);
  const firstNonZero = fraction.search(/[1-9]/);
  return `${text.slice(0, dot)}.${fraction.slice(0, firstNonZero + 1)}`;
}

/** The administrator's display rate when it is a positive number as text, else the formatted rate. */
export function dispRatio(disp: unknown, rate: unknown): string {
  if (typeof disp === 'string') {
    const trimmed = disp.trim();
    if (trimmed !== '') {
      const n = Number(trimmed);
      if (Number.isFinite(n) && n > 0) return trimmed;
    }
  }
  return fmtRatio(rate);
}
