// How each bridge operation is served. bridge.ts registers one dispatcher over these.
import type { OperationAnswer, OperationName } from '../shared/bridge-contract';
import { argumentParsers, type HandlerArgs } from '../shared/bridge-arguments';
import type { SessionContext } from '../shared/session-context';

export type Awaitable<T> = T | Promise<T>;

/** Answered at once (never queued); auth operations queue themselves inside run. */
export interface PlainOperation<K extends OperationName> {
  kind: 'plain';
  /** Answer to a sender that is not the main window's top frame; 'reject' fails with "此操作仅限 Nimbra。". */
  refused: { answer: OperationAnswer<K> } | 'reject';
  /** The door: the page's arguments as they came, parsed by the operation's parser before its handler runs. */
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

export type PlainHandler<K extends OperationName> = (...args: HandlerArgs<K>) => Awaitable<OperationAnswer<K>>;
export type BoundHandler<K extends OperationName> = (context: SessionContext, ...args: HandlerArgs<K>) => Awaitable<OperationAnswer<K>>;

/** The handler's answer to what the parser made of the arguments; a refused argument rejects, as a handler's failure would. */
function throughParser<A extends readonly unknown[], T>(parse: (args: readonly unknown[]) => A, args: readonly unknown[], handle: (...parsed: A) => Awaitable<T>): Awaitable<T> {
  let parsed: A;
  try {
    parsed = parse(args);
  } catch (error) {
    return Promise.reject(error);
  }
  return handle(...parsed);
}

/** A plain operation whose handler receives the arguments its parser made of what the page sent. */
export function plainOperation<K extends OperationName>(
  operation: K,
  refused: PlainOperation<K>['refused'],
  handle: PlainHandler<K>,
): PlainOperation<K> {
  const parse = argumentParsers[operation];
  return { kind: 'plain', refused, run: (...args) => throughParser(parse, args, handle) };
}

/** A session-bound operation whose handler receives the arguments its parser made of what the page sent. */
export function boundOperation<K extends OperationName>(operation: K, handle: BoundHandler<K>): BoundOperation<K> {
  const parse = argumentParsers[operation];
  return { kind: 'bound', run: (context, ...args) => throughParser(parse, args, (...parsed) => handle(context, ...parsed)) };
}
