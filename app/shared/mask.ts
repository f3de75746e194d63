// How a key is shown when it must be recognisable but not usable: the page's key display and the diagnosis.

const MASK = '••••••••';
const SHOWN_HEAD = 7;
const SHOWN_TAIL = 6;
const MASK_ABOVE_CHARS = 14;

/** A key longer than 14 characters keeps its first 7 and last 6 around eight dots; a shorter one is shown whole. */
export function maskKey(key: string, visible = false): string {
  if (visible || key.length <= MASK_ABOVE_CHARS) return key;
  return `${key.slice(0, SHOWN_HEAD)}${MASK}${key.slice(-SHOWN_TAIL)}`;
}

/** A secret in a text meant for others: the key display when long, the dots alone when short enough to guess. */
export function maskSecret(secret: string): string {
  return secret.length <= MASK_ABOVE_CHARS ? MASK : maskKey(secret);
}
