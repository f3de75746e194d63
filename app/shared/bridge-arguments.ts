// The argument parser of every bridge operation, joined from the areas under bridge/ and run once at the door
// before the operation's handler, so the handler receives typed arguments and never casts. Each area lists a
// parser for each of its operations: a new operation without one is a type error. A parser refuses in the one
// wording (argument-refusal.ts). Pure: shared by the main process and its tests; the page needs none of it.
import type { OperationName } from './bridge-contract';
import { configurationArguments } from './bridge/configuration';
import type { ArgumentParser } from './bridge/door';
import { exportArguments } from './bridge/export';
import { preferencesArguments } from './bridge/preferences';
import { proxyArguments } from './bridge/proxy';
import { requestRecordArguments } from './bridge/request-record';
import { sessionArguments } from './bridge/session';
import { shellArguments } from './bridge/shell';
import { startupArguments } from './bridge/startup';
import { updateArguments } from './bridge/updates';

const BRIDGE_ARGUMENT_PARSERS = {
  ...shellArguments,
  ...sessionArguments,
  ...configurationArguments,
  ...proxyArguments,
  ...updateArguments,
  ...preferencesArguments,
  ...startupArguments,
  ...requestRecordArguments,
  ...exportArguments,
} as const satisfies { [K in OperationName]: ArgumentParser };

/** What an operation's handler receives: its arguments as its parser returned them. */
export type HandlerArgs<K extends OperationName> = ReturnType<(typeof BRIDGE_ARGUMENT_PARSERS)[K]>;

/** The table seen per operation, so a parser looked up by a generic name keeps its type. */
export const argumentParsers: { [K in OperationName]: (args: readonly unknown[]) => HandlerArgs<K> } = BRIDGE_ARGUMENT_PARSERS;
