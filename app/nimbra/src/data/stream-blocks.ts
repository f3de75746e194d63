// The usage event stream's text handling and reconnect schedule. Pure: no DOM.

export const STREAM_REMAINDER_LIMIT = 65_536;
export const RECONNECT_FIRST_MS = 3_000;
export const RECONNECT_MAX_MS = 30_000;
export const USAGE_EVENT_MARK = 'event: usage';

/** The delay after the given one: doubled, at most 30 s. */
export function nextReconnectDelay(currentMs: number): number {
  return Math.min(currentMs * 2, RECONNECT_MAX_MS);
}

/**
 * Cuts decoded stream text into blocks at blank lines. The unfinished tail is kept for the next chunk,
 * and thrown away when it grows beyond the limit (a stream that never sends a blank line).
 */
export class BlockSplitter {
  private buffer = '';

  constructor(private readonly limit = STREAM_REMAINDER_LIMIT) {}

  push(text: string): string[] {
    // Line ends may arrive as CR LF; the blank-line rule is about line feeds.
    this.buffer = (this.buffer + text).replace(/\r\n/g, '\n');
    const parts = this.buffer.split('\n\n');
    this.buffer = parts.pop() ?? '';
    if (this.buffer.length > this.limit) this.buffer = '';
    return parts;
  }

  get pending(): number {
    return this.buffer.length;
  }
}

/** How many usage signals a batch of blocks carries. */
export function usageSignals(blocks: readonly string[]): number {
  return blocks.filter((block) => block.includes(USAGE_EVENT_MARK)).length;
}
