// How each bridge operation is served. bridge.ts registers one dispatcher over these.
import type { OperationAnswer, OperationName } from '../shared/bridge-contract';
import type { SessionContext } from '../shared/session-context';

export type Awaitable<T> = T | Promise<T>;

/** Answered at once (never queued); auth operations queue themselves inside run. */
export interface PlainOperation<K extends OperationName> {
  kind: 'plain';
  /** Answer to a sender that is not the main window's top frame; 'reject' fails with "此操作仅限 Nimbra。". */
  refused: { answer: OperationAnswer<K> } | 'reject';
  /** Arguments come from the page unchecked: every handler checks its own. */
  run(...args: unknown[]): Awaitable<OperationAnswer<K>>;
}

/** Session-bound: sender check, context captured at arrival, queued, validated before and asserted after. */
export interface BoundOperation<K extends OperationName> {
  kind: 'bound';
  run(context: SessionContext, ...args: unknown[]): Awaitable<OperationAnswer<K>>;
}

export type OperationSpec<K extends OperationName> = PlainOperation<K> | BoundOperation<K>;

export type BridgeHandlers = { [K in OperationName]: OperationSpec<K> };

/** A module's share of the handler table. */
export type BridgeHandlerGroup<K extends OperationName> = { [P in K]: OperationSpec<P> };
