// The argument parser of every bridge operation, run once at the door before the operation's handler, so the
// handler receives typed arguments and never casts. One line per operation: a new operation without one is a
// type error. A parser refuses in the one wording (argument-refusal.ts). Where the layer doing the work checks
// an argument under its own message (the models file's entries and routes, the sign-in form, a backup's name),
// the parser hands that argument on as `unknown` and the layer's check stays the only one.
// Pure: shared by the main process and its tests; the page needs none of it.
import { argumentRefusal, refuseArgument } from './argument-refusal';
import { PAGE_FAILURE_MAX_CHARS, type OperationName, type PageFailure } from './bridge-contract';
import { NimbraError } from './errors';
import { isJSONObject } from './json';
import { isPositiveInteger } from './numbers';
import { parseExportId, parseExportRows, parseExportStart } from './export-arguments';
import { parseNetworkDraft, parsePreferencesChanges } from './preference-arguments';

/** The longest models-file path the bridge takes for the diagnosis. */
const MAX_PATH_CHARS = 4096;
/** Largest total the page can mean: hundredths of a credit as a safe integer. */
const MAX_CENTS = Number.MAX_SAFE_INTEGER;

export const PAGE_FAILURE_REFUSED = argumentRefusal('logPageFailure', 'failure');

export function parsePageFailure(value: unknown): PageFailure {
  if (!isJSONObject(value)) throw new NimbraError(PAGE_FAILURE_REFUSED);
  const { level, message } = value;
  if ((level !== 'warn' && level !== 'error') || typeof message !== 'string' || message.length > PAGE_FAILURE_MAX_CHARS) {
    throw new NimbraError(PAGE_FAILURE_REFUSED);
  }
  return { level, message };
}

export function parseBalanceCents(value: unknown): number | null {
  if (value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > MAX_CENTS) refuseArgument('reportBalance', 'balanceCents');
  return Math.round(value);
}

/** The number of the record set the page shows: a positive safe integer. */
function parseRecordEpoch(value: unknown): number {
  if (!isPositiveInteger(value)) refuseArgument('clearRequestRecords', 'epoch');
  return value;
}

function parseFlag(value: unknown, operation: OperationName, argument: string): boolean {
  if (typeof value !== 'boolean') refuseArgument(operation, argument);
  return value;
}

/** A path the diagnosis may look at, or null: the report then says nothing about the models file. */
function diagnosisPath(value: unknown): string | null {
  return typeof value === 'string' && value.length <= MAX_PATH_CHARS ? value : null;
}

/** A selection to save with an apply; its version and groups are checked by the selection store. */
export interface SelectionArgument {
  catalogueVersion: unknown;
  groups: unknown;
}

function selectionOf(meta: unknown): SelectionArgument | null {
  if (!isJSONObject(meta) || meta.selection === undefined) return null;
  const { selection } = meta;
  if (!isJSONObject(selection)) refuseArgument('applyConfig', 'meta.selection');
  return { catalogueVersion: selection.catalogueVersion, groups: selection.groups };
}

const none = (): [] => [];

const BRIDGE_ARGUMENT_PARSERS = {
  getAppVersion: none,
  getGatewayConfig: none,
  // A value that is no text is an address that cannot be opened: answered as one, not refused.
  openExternal: ([url]: readonly unknown[]): [url: unknown] => [url],
  // The sign-in family answers every failure in its envelope: the session client checks the form.
  signIn: ([input]: readonly unknown[]): [input: unknown] => [input],
  register: ([input]: readonly unknown[]): [input: unknown] => [input],
  submit2FA: ([code]: readonly unknown[]): [code: unknown] => [code],
  getSession: none,
  logout: none,
  credGet: none,
  // Anything but two texts is answered { ok: false } by the credential store.
  credSave: ([email, password]: readonly unknown[]): [email: unknown, password: unknown] => [email, password],
  credClear: none,
  startProxy: none,
  stopProxy: none,
  getProxyStatus: none,
  findConfigPaths: none,
  detectConfigPath: none,
  getConfigPath: none,
  // Paths are checked by the models-file layer ("请使用绝对路径" and its other messages).
  saveConfigPath: ([path]: readonly unknown[]): [path: unknown] => [path],
  getSelection: none,
  saveSelection: ([version, groups]: readonly unknown[]): [catalogueVersion: unknown, groups: unknown] => [version, groups],
  readConfig: ([path]: readonly unknown[]): [path: unknown] => [path],
  // The apply record checks the meta member by member (a bad plan id is recorded as none).
  applyConfig: ([path, models, routes, meta]: readonly unknown[]):
    [path: unknown, models: unknown, routes: unknown, meta: unknown, selection: SelectionArgument | null] =>
    [path, models, routes, meta, selectionOf(meta)],
  writeConfig: ([path, models]: readonly unknown[]): [path: unknown, models: unknown] => [path, models],
  clearConfig: ([path]: readonly unknown[]): [path: unknown] => [path],
  getApplyRecord: none,
  setModelRoutes: ([routes]: readonly unknown[]): [routes: unknown] => [routes],
  updaterGetState: none,
  updaterStart: none,
  updaterInstall: none,
  updaterGetInstallerUrl: none,
  getProxyState: none,
  // The backup list clamps any page to the ones there are.
  listBackups: ([page]: readonly unknown[]): [page: unknown] => [page],
  restoreBackup: ([path, name]: readonly unknown[]): [path: unknown, name: unknown] => [path, name],
  testModel: ([path, id, imageConfirmed]: readonly unknown[]): [path: unknown, id: unknown, imageConfirmed: unknown] => [path, id, imageConfirmed],
  getDiagnosis: ([path]: readonly unknown[]): [modelsPath: string | null] => [diagnosisPath(path)],
  logPageFailure: ([failure]: readonly unknown[]): [failure: PageFailure] => [parsePageFailure(failure)],
  getPreferences: none,
  savePreferences: ([changes]: readonly unknown[]) => [parsePreferencesChanges(changes, 'savePreferences')] as const,
  testNetwork: ([draft]: readonly unknown[]) => [parseNetworkDraft(draft, 'testNetwork')] as const,
  getLoginItem: none,
  setLoginItem: ([enabled]: readonly unknown[]): [enabled: boolean] => [parseFlag(enabled, 'setLoginItem', 'enabled')],
  takeAutoSignIn: none,
  autoSignInNeedsUser: none,
  reportBalance: ([cents]: readonly unknown[]): [balanceCents: number | null] => [parseBalanceCents(cents)],
  exportBegin: ([start]: readonly unknown[]) => [parseExportStart(start)] as const,
  exportAppend: ([id, rows]: readonly unknown[]) => [parseExportId('exportAppend', id), parseExportRows(rows)] as const,
  exportFinish: ([id]: readonly unknown[]) => [parseExportId('exportFinish', id)] as const,
  // An empty id cancels whatever export is open: the page's start-up clean-up of one its predecessor left.
  exportCancel: ([id]: readonly unknown[]) => [parseExportId('exportCancel', id, true)] as const,
  exportShow: ([id]: readonly unknown[]) => [parseExportId('exportShow', id)] as const,
  getProxyAccess: none,
  // Checked by the models-file layer, as every models-file path is.
  resetProxyToken: ([path]: readonly unknown[]): [path: unknown] => [path],
  getRequestRecords: none,
  clearRequestRecords: ([epoch]: readonly unknown[]): [epoch: number] => [parseRecordEpoch(epoch)],
} as const satisfies { [K in OperationName]: (args: readonly unknown[]) => readonly unknown[] };

/** What an operation's handler receives: its arguments as its parser returned them. */
export type HandlerArgs<K extends OperationName> = ReturnType<(typeof BRIDGE_ARGUMENT_PARSERS)[K]>;

/** The table seen per operation, so a parser looked up by a generic name keeps its type. */
export const argumentParsers: { [K in OperationName]: (args: readonly unknown[]) => HandlerArgs<K> } = BRIDGE_ARGUMENT_PARSERS;
