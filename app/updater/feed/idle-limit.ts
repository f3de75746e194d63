// The limit on any pause of one update GET: armed when the request goes out, re-armed when the answer
// arrives and as the reader takes each chunk. A pause past it stops the request with its own error.
export interface IdleLimit {
  /** Starts the wait for the next answer or chunk afresh. */
  arm(): void;
  clear(): void;
  /** The body, re-arming the limit on every chunk the reader takes; a stall fails it with the stall's error. */
  watch(source: AsyncIterable<Buffer>): AsyncGenerator<Buffer>;
  /** The stall's error when the limit fired, else the error itself. */
  explain(error: unknown): unknown;
}

export function createIdleLimit(url: URL, idleMs: number, stop: (stalled: Error) => void): IdleLimit {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stalled: Error | null = null;
  const clear = () => clearTimeout(timer);
  const arm = () => {
    clear();
    timer = setTimeout(() => {
      stalled = new Error(`no answer from ${url.href} for ${idleMs / 1000} s`);
      stop(stalled);
    }, idleMs);
  };
  return {
    arm,
    clear,
    explain: (error) => stalled ?? error,
    async *watch(source) {
      try {
        for await (const chunk of source) {
          arm();
          yield chunk;
        }
      } catch (error) {
        throw stalled ?? error;
      } finally {
        clear();
      }
    },
  };
}
