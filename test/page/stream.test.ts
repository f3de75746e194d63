/*
 * Covers the text side of the usage stream. BlockSplitter collects chunks and gives out the blocks
 * that a blank line has ended, usageSignals counts the usage events among them, and
 * nextReconnectDelay gives the wait before the next attempt from the previous one. The splitter
 * keeps its unfinished tail between pushes, so chunk order matters.
 */
import { describe, expect, it } from 'vitest';
import {
  BlockSplitter, nextReconnectDelay, RECONNECT_FIRST_MS, STREAM_REMAINDER_LIMIT, usageSignals,
} from '../../app/nimbra/src/data/stream-blocks';

/**
 * Uses one splitter for all chunks and reads pending only after the last push, so it is the length
 * of the tail left over.
 */
function splitAll(chunks: string[], limit?: number): { blocks: string[]; pending: number } {
  const splitter = new BlockSplitter(limit);
  const blocks = chunks.flatMap((chunk) => splitter.push(chunk));
  return { blocks, pending: splitter.pending };
}

describe('usage stream block splitter', () => {
  // Line ends come out as LF whatever came in. In the last row the CR at the end of the first
  // chunk must wait for its LF, or the blank line would be missed.
  it.each<[string, string[], string[], number]>([
    ['one block', ['event: usage\ndata: {}\n\n'], ['event: usage\ndata: {}'], 0],
    ['split across chunks', ['event: us', 'age\ndata: {}\n', '\n'], ['event: usage\ndata: {}'], 0],
    ['two blocks in one chunk', [': connected\n\nevent: usage\ndata: 1\n\n'], [': connected', 'event: usage\ndata: 1'], 0],
    ['unfinished tail kept', ['event: usage\ndata: 1\n\nevent: usa'], ['event: usage\ndata: 1'], 'event: usa'.length],
    ['CR LF line ends', ['event: usage\r\ndata: 1\r\n\r\n'], ['event: usage\ndata: 1'], 0],
    ['CR LF split between chunks', ['event: usage\r\n\r', '\n'], ['event: usage'], 0],
  ])('%s', (_name, chunks, blocks, pending) => {
    const result = splitAll(chunks);
    expect(result.blocks).toEqual(blocks);
    expect(result.pending).toBe(pending);
  });

  it('throws away a tail that grows beyond the limit, then reads the next block', () => {
    const splitter = new BlockSplitter();
    // A tail of exactly the limit is kept; one more character drops all of it.
    expect(splitter.push('x'.repeat(STREAM_REMAINDER_LIMIT))).toEqual([]);
    expect(splitter.pending).toBe(STREAM_REMAINDER_LIMIT);
    expect(splitter.push('y')).toEqual([]);
    expect(splitter.pending).toBe(0);
    expect(splitter.push('event: usage\n\n')).toEqual(['event: usage']);
  });

  it('keeps a block that ends within the limit although the chunk is long', () => {
    // The limit applies to the unfinished tail, not to the chunk, so this longer but finished
    // block survives.
    const big = `event: usage\ndata: ${'z'.repeat(STREAM_REMAINDER_LIMIT + 10)}\n\n`;
    expect(usageSignals(new BlockSplitter().push(big))).toBe(1);
  });

  // The event line need not come first: an id line before it still counts as one signal.
  it.each<[string[], number]>([
    [['event: usage\ndata: {}', ': heartbeat', 'event: other\ndata: {}', 'data: event: usage'], 2],
    [[': connected'], 0],
    [['id: 4\nevent: usage'], 1],
  ])('counts usage signals in %j', (blocks, count) => {
    expect(usageSignals(blocks)).toBe(count);
  });
});

describe('usage stream reconnect delays', () => {
  it('start at 3 s and double up to 30 s', () => {
    const delays: number[] = [RECONNECT_FIRST_MS];
    // Each delay is worked out from the one before; after 24000, doubling would give 48000, so the
    // cap of 30000 takes over.
    for (let i = 0; i < 6; i += 1) delays.push(nextReconnectDelay(delays[delays.length - 1]!));
    expect(delays).toEqual([3000, 6000, 12000, 24000, 30000, 30000, 30000]);
  });
});
