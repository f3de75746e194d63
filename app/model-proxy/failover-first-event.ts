// The opening of a 200 event stream, held until its first complete event: an error there (an `error` or
// `response.failed` event, or a data object with a top-level `error`) means the group failed before it
// began, so another group may still answer. Pure: bytes in, a verdict out.
import { isJSONObject } from '../shared/json';
import { FIRST_EVENT_HOLD_BYTES } from './failover-constants';

export type FirstEventVerdict = 'wait' | 'error' | 'pass';

const ERROR_EVENTS = new Set(['error', 'response.failed']);

interface EventFields {
  event: string | null;
  data: string | null;
}

function fieldsOf(block: string): EventFields {
  let event: string | null = null;
  const data: string[] = [];
  for (const line of block.split(/\r\n|\n|\r/)) {
    if (line === '' || line.startsWith(':')) continue;
    const colon = line.indexOf(':');
    const name = colon < 0 ? line : line.slice(0, colon);
    const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
    if (name === 'event') event = value;
    else if (name === 'data') data.push(value);
  }
  return { event, data: data.length > 0 ? data.join('\n') : null };
}

function dataIsError(data: string): boolean {
  // Most first events name no error at all: no parse for them.
  if (!data.includes('error') && !data.includes('response.failed')) return false;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return false;
  }
  if (!isJSONObject(value)) return false;
  if (value.error !== undefined && value.error !== null) return true;
  return value.type === 'response.failed';
}

/** Whether a complete event block tells of a failure; null for a block that is no event (a comment, a retry). */
export function blockVerdict(block: string): 'error' | 'pass' | null {
  const { event, data } = fieldsOf(block);
  if (event === null && data === null) return null;
  if (event !== null && ERROR_EVENTS.has(event)) return 'error';
  return data !== null && dataIsError(data) ? 'error' : 'pass';
}

const BLOCK_ENDS = ['\n\n', '\r\n\r\n', '\r\r'].map((end) => Buffer.from(end));

/** Where the first complete block ends in the bytes, with the length of its blank line; null while none has. */
function blockEnd(bytes: Buffer): { at: number; length: number } | null {
  let found: { at: number; length: number } | null = null;
  for (const end of BLOCK_ENDS) {
    const at = bytes.indexOf(end);
    if (at >= 0 && (!found || at < found.at)) found = { at, length: end.length };
  }
  return found;
}

/** Reads a stream's opening chunk by chunk until its first event decides. */
export class FirstEventSniffer {
  private held: Buffer | null = null;
  private bytes = 0;

  add(chunk: Buffer): FirstEventVerdict {
    this.bytes += chunk.length;
    let held = this.held ? Buffer.concat([this.held, chunk]) : chunk;
    for (let end = blockEnd(held); end; end = blockEnd(held)) {
      // The blank line is ASCII, so a complete block never ends inside a character.
      const verdict = blockVerdict(held.toString('utf8', 0, end.at));
      held = held.subarray(end.at + end.length);
      if (verdict) return verdict;
    }
    this.held = held;
    // Nothing this long opens with an error worth a switch: it passes on as it came.
    return this.bytes > FIRST_EVENT_HOLD_BYTES ? 'pass' : 'wait';
  }
}
