// The one serial queue of configuration work and authentication changes.
import { messageOf } from '../shared/errors';
import { shellLog } from './log';

export interface OperationQueue {
  /**
   * Runs work after every earlier piece has completed, successfully or not. The caller gets the work's
   * own result or failure; a failure never blocks later work. No time limit, no cancellation.
   */
  serializeNimbraOperation<T>(work: () => T | Promise<T>): Promise<T>;
  /** Called after each piece of work has settled, before the next one starts (state that work changes is final then). */
  afterEachOperation(listener: () => void): void;
}

export function createOperationQueue(): OperationQueue {
  let tail: Promise<void> = Promise.resolve();
  const listeners: Array<() => void> = [];
  const settled = (): void => {
    for (const listener of listeners) {
      try {
        listener();
      } catch (error) {
        // a listener's failure must never stall the queue
        shellLog.error(`queue listener failed: ${messageOf(error)}`);
      }
    }
  };
  return {
    serializeNimbraOperation(work) {
      const result = tail.then(() => work());
      tail = result.then(settled, settled);
      return result;
    },
    afterEachOperation(listener) {
      listeners.push(listener);
    },
  };
}
