// The answer's way back to the assistant, per chunk as cheap as it can be: chunks of one event-loop turn go out
// as one write, and a chunk only counts itself for the idle limit, which a coarse timer looks at.
import { IDLE_CHECK_MS, IDLE_LIMIT_MS } from './proxy-constants';

/** Chunks kept in order and taken as one buffer. */
export class ChunkList {
  private readonly chunks: Buffer[] = [];
  private bytes = 0;

  /** Keeps a chunk; answers how many bytes are kept now. */
  add(chunk: Buffer): number {
    this.chunks.push(chunk);
    this.bytes += chunk.length;
    return this.bytes;
  }

  get size(): number {
    return this.chunks.length;
  }

  /** What is kept, as one buffer, or null; the list is empty afterwards. */
  take(): Buffer | null {
    const { chunks } = this;
    if (chunks.length === 0) return null;
    const data = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, this.bytes);
    this.drop();
    return data;
  }

  drop(): void {
    this.chunks.length = 0;
    this.bytes = 0;
  }
}

/**
 * The relay's events come one small chunk each, and the TLS layer hands over each record on its own: those
 * that arrived in this turn of the event loop are written as one, right after the turn's input has been read.
 */
export class TurnBatch extends ChunkList {
  constructor(private readonly writeLater: () => void) {
    super();
  }

  override add(chunk: Buffer): number {
    const bytes = super.add(chunk);
    if (this.size === 1) setImmediate(this.writeLater);
    return bytes;
  }
}

/** The idle limit, reached after that many looks in a row without a chunk: at most one look late. */
export class IdleWatch {
  private chunks = 0;
  private silentLooks = 0;
  private timer: NodeJS.Timeout | undefined;
  private readonly look = (): void => {
    if (this.chunks > 0) {
      this.chunks = 0;
      this.silentLooks = 0;
    } else {
      this.silentLooks += 1;
      if (this.silentLooks * IDLE_CHECK_MS >= IDLE_LIMIT_MS) return this.onIdle();
    }
    this.timer?.refresh();
  };

  constructor(private readonly onIdle: () => void) {}

  start(): void {
    this.timer = setTimeout(this.look, IDLE_CHECK_MS);
  }

  chunk(): void {
    this.chunks += 1;
  }

  stop(): void {
    clearTimeout(this.timer);
  }
}
