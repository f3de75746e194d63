// One constant-time comparison for the tokens of the loopback servers.
import { createHash, timingSafeEqual } from 'node:crypto';

function digest(value: string): Buffer {
  return createHash('sha256').update(value, 'utf8').digest();
}

// The expected tokens change only when a server starts, so their digests are worked out once, not per
// request; the few held are dropped together once more pile up than the servers can have.
const EXPECTED_HELD = 8;
const expectedDigests = new Map<string, Buffer>();

function expectedDigest(token: string): Buffer {
  let known = expectedDigests.get(token);
  if (!known) {
    if (expectedDigests.size >= EXPECTED_HELD) expectedDigests.clear();
    known = digest(token);
    expectedDigests.set(token, known);
  }
  return known;
}

/** Equal strings, compared through their SHA-256 digests so neither length nor content leaks through timing. */
export function tokensEqual(presented: string, token: string): boolean {
  return timingSafeEqual(digest(presented), expectedDigest(token));
}
