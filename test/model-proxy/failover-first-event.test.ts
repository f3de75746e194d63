/*
 * Feeds the opening bytes of a stream to a sniffer that answers wait, pass or error. The first
 * real event decides: comments are skipped, and an error shown by the event name, by the type or
 * by a non-null top-level error field gives the error verdict.
 */
import { describe, expect, it } from 'vitest';
import { FirstEventSniffer } from '../../app/model-proxy/failover-first-event';

const verdictOf = (...chunks: string[]) => {
  // One sniffer per case, since an event may span several chunks.
  const sniffer = new FirstEventSniffer();
  return chunks.map((chunk) => sniffer.add(Buffer.from(chunk)));
};

describe('the first event of a 200 stream', () => {
  it.each([
    ['an error event', ['event: error\ndata: {"type":"error","error":{"message":"overloaded"}}\n\n'], 'error'],
    ['a data object with a top-level error', ['data: {"error":{"message":"quota"}}\n\n'], 'error'],
    ['response.failed by name', ['event: response.failed\ndata: {}\n\n'], 'error'],
    ['response.failed by type', ['data: {"type":"response.failed","response":{}}\r\n\r\n'], 'error'],
    ['an ordinary first chunk', ['data: {"choices":[{"delta":{"content":"你"}}],"error":null}\n\n'], 'pass'],
    ['a comment before the first event', [': keep-alive\n\n', 'event: message_start\ndata: {"type":"message_start"}\n\n'], 'pass'],
    ['an error event split across chunks, its data naming no error', ['event: err', 'or\ndata: {"message":"busy"}\n', '\n'], 'error'],
    ['a later error only', ['data: {"choices":[]}\n\ndata: {"error":{}}\n\n'], 'pass'],
  ])('%s', (_name, chunks, last) => {
    const verdicts = verdictOf(...chunks);
    expect(verdicts.at(-1)).toBe(last);
    // With one chunk the slice is empty and this holds trivially; with several, no verdict may
    // come before the last.
    expect(verdicts.slice(0, -1).every((verdict) => verdict === 'wait')).toBe(true);
  });

  it('passes on an opening too long to hold without deciding', () => {
    expect(verdictOf(`data: ${'x'.repeat(70_000)}`)).toEqual(['pass']);
  });
});
