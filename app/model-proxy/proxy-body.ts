// The model request's text rewritten in place: only the `model` value and any `group_name` member change, so
// numbers, escapes, key order and spacing reach the relay exactly as the client wrote them.

interface Member {
  key: string;
  start: number;
  valueStart: number;
  valueEnd: number;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const COMMA = 0x2c;
const COLON = 0x3a;

function malformed(): never {
  throw new SyntaxError('JSON object text expected');
}

function isWhitespace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d;
}

function skipWhitespace(text: string, at: number): number {
  let i = at;
  while (i < text.length && isWhitespace(text.charCodeAt(i))) i += 1;
  return i;
}

/** Past the closing quote of the string that opens at `at`. */
function skipString(text: string, at: number): number {
  let i = at + 1;
  for (;;) {
    const quote = text.indexOf('"', i);
    if (quote < 0) return malformed();
    let backslashes = 0;
    while (text.charCodeAt(quote - 1 - backslashes) === BACKSLASH) backslashes += 1;
    if (backslashes % 2 === 0) return quote + 1;
    i = quote + 1;
  }
}

function skipValue(text: string, at: number): number {
  const first = text.charCodeAt(at);
  if (first === QUOTE) return skipString(text, at);
  if (first === OPEN_BRACE || first === OPEN_BRACKET) {
    let depth = 0;
    let i = at;
    while (i < text.length) {
      const code = text.charCodeAt(i);
      if (code === QUOTE) {
        i = skipString(text, i);
        continue;
      }
      if (code === OPEN_BRACE || code === OPEN_BRACKET) depth += 1;
      else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) {
        depth -= 1;
        if (depth === 0) return i + 1;
      }
      i += 1;
    }
    return malformed();
  }
  let i = at;
  while (i < text.length) {
    const code = text.charCodeAt(i);
    if (isWhitespace(code) || code === COMMA || code === CLOSE_BRACE || code === CLOSE_BRACKET) break;
    i += 1;
  }
  return i > at ? i : malformed();
}

/** The top-level members of a JSON object text, in the order written (duplicates included). */
function membersOf(text: string): { members: Member[]; close: number } {
  let i = skipWhitespace(text, 0);
  if (text.charCodeAt(i) !== OPEN_BRACE) return malformed();
  i = skipWhitespace(text, i + 1);
  const members: Member[] = [];
  if (text.charCodeAt(i) === CLOSE_BRACE) return { members, close: i };
  for (;;) {
    if (text.charCodeAt(i) !== QUOTE) return malformed();
    const start = i;
    const keyEnd = skipString(text, i);
    const key = JSON.parse(text.slice(start, keyEnd)) as string;
    i = skipWhitespace(text, keyEnd);
    if (text.charCodeAt(i) !== COLON) return malformed();
    const valueStart = skipWhitespace(text, i + 1);
    const valueEnd = skipValue(text, valueStart);
    members.push({ key, start, valueStart, valueEnd });
    i = skipWhitespace(text, valueEnd);
    const next = text.charCodeAt(i);
    if (next === CLOSE_BRACE) return { members, close: i };
    if (next !== COMMA) return malformed();
    i = skipWhitespace(text, i + 1);
  }
}

/**
 * `text` must already be a valid JSON object. Every `model` member gets `remoteModel` as its value, every
 * `group_name` member is removed with its separator, everything else stays byte for byte.
 */
export function rewriteModelText(text: string, remoteModel: string): string {
  const { members } = membersOf(text);
  if (members.length === 0) return text;
  const kept = members.map((member, index) => ({ member, index })).filter(({ member }) => member.key !== 'group_name');
  const model = JSON.stringify(remoteModel);
  let out = text.slice(0, members[0]!.start);
  kept.forEach(({ member, index }, position) => {
    out += member.key === 'model' ? text.slice(member.start, member.valueStart) + model : text.slice(member.start, member.valueEnd);
    // The separator that followed this member (its comma and spacing) leads to the next kept one.
    if (position < kept.length - 1) out += text.slice(member.valueEnd, members[index + 1]!.start);
  });
  return out + text.slice(members.at(-1)!.valueEnd);
}
