// The one map of every bridge operation, joined from the areas under bridge/: each area's file holds its
// operations' names, arguments, answers and argument parsers side by side. The main side's handlers, the
// bridge scripts and the page's type of desktop.nimbra derive from this map; bridge-arguments.ts joins the
// parsers for the door. Shared by the main process and the page: nothing here needs Node.
import { CONFIGURATION_OPERATIONS, type ConfigurationOperations } from './bridge/configuration';
import { EXPORT_OPERATIONS, type ExportOperations } from './bridge/export';
import { PREFERENCES_OPERATIONS, type PreferencesOperations } from './bridge/preferences';
import {
  PROXY_ACCESS_OPERATIONS, PROXY_NOTICE_CHANNEL, PROXY_OPERATIONS, PROXY_STATE_CHANNEL, type ProxyNotice, type ProxyOperations, type ProxyPushes, type ProxyState,
} from './bridge/proxy';
import { REQUEST_RECORD_OPERATIONS, REQUEST_RECORDS_CHANNEL, type RequestRecordOperations, type RequestRecordPushes, type RequestRecordSet } from './bridge/request-record';
import { SESSION_OPERATIONS, type SessionOperations } from './bridge/session';
import { SHELL_OPERATIONS, type ShellOperations } from './bridge/shell';
import { STARTUP_OPERATIONS, type StartupOperations } from './bridge/startup';
import { UPDATE_OPERATIONS, UPDATER_STATE_CHANNEL, type UpdateOperations, type UpdatePushes, type UpdateState } from './bridge/updates';

export * from './bridge/configuration';
export * from './bridge/export';
export * from './bridge/preferences';
export * from './bridge/proxy';
export * from './bridge/request-record';
export * from './bridge/session';
export * from './bridge/shell';
export * from './bridge/startup';
export * from './bridge/updates';

/** Every operation of every area; an operation named by two areas is a type error here. */
export interface BridgeOperations
  extends ShellOperations, SessionOperations, ConfigurationOperations, ProxyOperations, UpdateOperations,
    PreferencesOperations, StartupOperations, RequestRecordOperations, ExportOperations {}

export type OperationName = keyof BridgeOperations;
export type OperationArgs<K extends OperationName> = BridgeOperations[K]['args'];
export type OperationAnswer<K extends OperationName> = BridgeOperations[K]['answer'];

/** Every operation name, in one list, so the bridge scripts publish exactly these. */
export const OPERATION_NAMES = [
  ...SHELL_OPERATIONS,
  ...SESSION_OPERATIONS,
  ...CONFIGURATION_OPERATIONS,
  ...PROXY_OPERATIONS,
  ...PROXY_ACCESS_OPERATIONS,
  ...UPDATE_OPERATIONS,
  ...PREFERENCES_OPERATIONS,
  ...STARTUP_OPERATIONS,
  ...REQUEST_RECORD_OPERATIONS,
  ...EXPORT_OPERATIONS,
] as const satisfies readonly OperationName[];

// A compile-time check that the list names every operation.
type Missing = Exclude<OperationName, (typeof OPERATION_NAMES)[number]>;
const _everyOperationListed: [Missing] extends [never] ? true : Missing = true;
void _everyOperationListed;

/** What travels back over the channel: a value, or a failure with its user-facing message. */
export type BridgeReply = { ok: true; value: unknown } | { ok: false; message: string };

export const BRIDGE_INVOKE_CHANNEL = 'nimbra:invoke';

/** The push channel's message kinds, each with what it carries. */
export interface PushPayloads extends UpdatePushes, ProxyPushes, RequestRecordPushes {}
export type PushChannel = keyof PushPayloads;
export const PUSH_CHANNELS = [UPDATER_STATE_CHANNEL, PROXY_STATE_CHANNEL, PROXY_NOTICE_CHANNEL, REQUEST_RECORDS_CHANNEL] as const satisfies readonly PushChannel[];

/** Sends one push message to the main window's page (dropped while there is none). */
export type PagePush = <C extends PushChannel>(channel: C, payload: PushPayloads[C]) => void;

export type NimbraApi = {
  [K in OperationName]: (...args: OperationArgs<K>) => Promise<OperationAnswer<K>>;
} & {
  onUpdaterState(callback: (state: UpdateState) => void): void;
  onProxyState(callback: (state: ProxyState) => void): void;
  onProxyNotice(callback: (notice: ProxyNotice) => void): void;
  onRequestRecords(callback: (batch: RequestRecordSet) => void): void;
  backendPort: number;
};

export interface DesktopObject {
  isDesktop: true;
  version: string;
  platform: string;
  versions: Record<string, string>;
  nimbra: NimbraApi;
}
