// Session-bound bridge work: context captured at arrival, queued, validated, run, asserted.
import type { OperationAnswer, OperationName } from '../shared/bridge-contract';
import { NimbraError, messageOf } from '../shared/errors';
import type { BoundOperation } from './bridge-types';
import type { OperationQueue } from './operation-queue';
import type { SessionChecks } from '../shared/session-context';

export type RunBound = <K extends OperationName>(spec: BoundOperation<K>, args: unknown[]) => Promise<OperationAnswer<K>>;

const asUserFacing = (error: unknown): Error => (error instanceof Error ? error : new NimbraError(messageOf(error)));

/** For a sender already known to be the main window; rejects with the user-facing message. */
export function createBoundRunner(queue: OperationQueue, checks: SessionChecks): RunBound {
  return async (spec, args) => {
    // Captured before queueing: nobody signed in fails at once, without waiting behind queued work.
    const context = checks.captureNimbraSession();
    try {
      return await queue.serializeNimbraOperation(async () => {
        await checks.validateNimbraSession(context);
        const result = await spec.run(context, ...args);
        // A result computed while the user changed is discarded.
        checks.assertNimbraSession(context);
        return result;
      });
    } catch (error) {
      throw asUserFacing(error);
    }
  };
}
