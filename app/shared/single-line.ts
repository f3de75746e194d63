// Outside text made safe to show or log as one line.

// Control characters, line and paragraph separators and the bidirectional overrides and isolates: each could
// forge a log line or make one read differently from what it holds.
const UNSAFE_IN_A_LINE = /[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069]+/gu;

/** Every unsafe run replaced by one space, the ends trimmed. */
export function singleLine(text: string): string {
  return text.replace(UNSAFE_IN_A_LINE, ' ').trim();
}
