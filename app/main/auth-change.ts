// Authentication changes: sign-in, registration, second factor and sign-out, one at a time on the queue.
import { messageOf } from '../shared/errors';
import { shellLog } from './log';
import type { OperationQueue } from './operation-queue';

/** Stops the model proxy and settles once it is closed. */
export type StopProxyHook = () => Promise<void>;
/** Restores the model proxy after a change; answers the result, with `proxyError` added when that failed. */
export type RestoreProxyHook = <R>(result: R) => Promise<R>;

export interface AuthState {
  /** Raised by every authentication change; only grows. */
  readonly generation: number;
  getProxyError(): string | null;
  /** Set by a failed restore; cleared (null) when the proxy starts. */
  setProxyError(text: string | null): void;
  setStopProxy(hook: StopProxyHook): void;
  setRestoreProxy(hook: RestoreProxyHook): void;
  /** Runs at the start of every change, once the generation is raised; a failing listener is logged, never fatal. */
  onAuthenticationChange(listener: () => Promise<void>): void;
  changeNimbraAuthentication<R>(action: () => Promise<R>): Promise<R>;
}

export function createAuthState(queue: OperationQueue): AuthState {
  let generation = 0;
  let proxyError: string | null = null;
  let stopProxy: StopProxyHook = async () => {};
  let restoreProxy: RestoreProxyHook = async (result) => result;
  const changeListeners: Array<() => Promise<void>> = [];

  return {
    get generation() {
      return generation;
    },
    getProxyError: () => proxyError,
    setProxyError(text) {
      proxyError = text;
    },
    setStopProxy(hook) {
      stopProxy = hook;
    },
    setRestoreProxy(hook) {
      restoreProxy = hook;
    },
    onAuthenticationChange(listener) {
      changeListeners.push(listener);
    },
    changeNimbraAuthentication(action) {
      return queue.serializeNimbraOperation(async () => {
        // Every context captured before this point is stale from here on.
        generation += 1;
        proxyError = null;
        for (const listener of changeListeners) await listener().catch((error: unknown) => shellLog.warn(`clean-up at an authentication change failed: ${messageOf(error)}`));
        await stopProxy();
        // When the action fails the proxy stays stopped and the failure goes to the caller.
        const result = await action();
        return restoreProxy(result);
      });
    },
  };
}
