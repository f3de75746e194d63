// How a key is shown when it must be recognisable but not usable: the page's key display and the diagnosis.

const MASK = '••••••••';
const SHOWN_HEAD = 7;
const SHOWN_TAIL = 6;
const MASK_ABOVE_CHARS = 14;

/** In a text for others a secret keeps only this many leading characters, enough to tell two apart. */
const REPORT_HEAD_CHARS = 4;
/** Shorter secrets show nothing: four characters would be a large part of them. */
const REPORT_HEAD_FROM_CHARS = 12;
export const SECRET_ELLIPSIS = '…';

/** A key longer than 14 characters keeps its first 7 and last 6 around eight dots; a shorter one is shown whole. */
export function maskKey(key: string, visible = false): string {
  if (visible || key.length <= MASK_ABOVE_CHARS) return key;
  return `${key.slice(0, SHOWN_HEAD)}${MASK}${key.slice(-SHOWN_TAIL)}`;
}

/** A secret in a text meant for others: its first 4 characters and "…"; a short one "…" alone. */
export function maskSecret(secret: string): string {
  const chars = [...secret];
  if (chars.length < REPORT_HEAD_FROM_CHARS) return SECRET_ELLIPSIS;
  return `${chars.slice(0, REPORT_HEAD_CHARS).join('')}${SECRET_ELLIPSIS}`;
}
