// The answer's way back to the assistant, per chunk as cheap as it can be: chunks close behind a write go out
// together in the next one, and a chunk only counts itself for the idle limit, which a coarse timer looks at.
import { IDLE_CHECK_MS, IDLE_LIMIT_MS, WRITE_WINDOW_MS } from './proxy-constants';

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
 * The relay's events come one small chunk each, often a few dozen microseconds apart, and a socket write per
 * event costs far more than the event: chunks that follow a write within the window are kept and go out
 * together when it ends. A chunk after a quiet window (the first of an answer always) goes out at once, so a
 * slow stream's tokens are never held; the window runs on as long as it has something to write.
 */
export class WriteWindow {
  private readonly kept = new ChunkList();
  private timer: NodeJS.Timeout | undefined;
  private open = false;
  private readonly close = (): void => {
    const data = this.kept.take();
    if (data === null) {
      this.open = false;
      return;
    }
    this.timer?.refresh();
    this.write(data);
  };

  constructor(private readonly write: (data: Buffer) => void) {}

  add(chunk: Buffer): void {
    if (this.open) {
      this.kept.add(chunk);
      return;
    }
    this.open = true;
    if (this.timer) this.timer.refresh();
    else this.timer = setTimeout(this.close, WRITE_WINDOW_MS);
    this.write(chunk);
  }

  /** Writes what is kept now (the answer's end is never held back); answers whether there was any. */
  flush(): boolean {
    const data = this.kept.take();
    if (data === null) return false;
    this.write(data);
    return true;
  }

  /** Forgets what is kept and ends the window's timer. */
  stop(): void {
    clearTimeout(this.timer);
    this.open = false;
    this.kept.drop();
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
