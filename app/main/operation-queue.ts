// The one serial queue of configuration work and authentication changes.

export interface OperationQueue {
  /**
   * Runs work after every earlier piece has completed, successfully or not. The caller gets the work's
   * own result or failure; a failure never blocks later work. No time limit, no cancellation.
   */
  serializeNimbraOperation<T>(work: () => T | Promise<T>): Promise<T>;
}

export function createOperationQueue(): OperationQueue {
  let tail: Promise<void> = Promise.resolve();
  return {
    serializeNimbraOperation(work) {
      const result = tail.then(() => work());
      tail = result.then(
        () => undefined,
        () => undefined,
      );
      return result;
    },
  };
}
