// Version comparison for the minimum-version gate: three dot-separated numbers, nothing more.

/** The comparison cannot be made: either version is not three readable numbers. */
export const UNREADABLE = null;
export type SemverAnswer = boolean | typeof UNREADABLE;

const LEADING_INTEGER = /^\s*([+-]?)(\d+)/;

/** Leading white space, an optional sign, then the longest run of digits; the rest of the piece is ignored. */
function readPiece(piece: string): bigint | null {
  const match = LEADING_INTEGER.exec(piece);
  if (!match) return null;
  const value = BigInt(match[2]!);
  return match[1] === '-' ? -value : value;
}

function readVersion(version: unknown): bigint[] | null {
  const text = version === undefined || version === null ? '' : String(version);
  const pieces = text.split('.');
  if (pieces.length !== 3) return null;
  const numbers = pieces.map(readPiece);
  return numbers.every((n): n is bigint => n !== null) ? numbers : null;
}

/** True when a is strictly lower than b; null when either is unreadable. */
export function compareSemverLT(a?: unknown, b?: unknown): SemverAnswer {
  const left = readVersion(a);
  const right = readVersion(b);
  if (!left || !right) return UNREADABLE;
  for (let i = 0; i < 3; i += 1) {
    if (left[i] !== right[i]) return left[i]! < right[i]!;
  }
  return false;
}
