// The one map of every bridge operation: its arguments and its answer.
// The main side's handlers, the bridge scripts and the page's type of desktop.nimbra derive from it.
// Pure types and constants only: this file is shared by the main process and the page.

export type Role = 'user' | 'admin' | 'owner';

export interface Identity {
  id: number;
  username: string;
  email: string;
  role: Role;
  active: true;
}

export interface PublicSession {
  identity: Identity;
  userID: number;
  username: string;
  email: string;
  role: Role;
  workspace: 'admin' | 'user';
  expiresAt: string;
  proxyError?: string;
}

export type AuthEnvelope<T> = { ok: true; data: T } | { ok: false; code: string; message: string };

export interface GatewayConfig {
  port: number;
  localAccessToken: string;
}

export interface UpdateState {
  phase: 'idle' | 'available' | 'downloading' | 'downloaded' | 'error';
  forced: boolean;
  portable: boolean;
  progress: number;
  version: string;
  error: string;
}

export type UpdaterAnswer = { ok: true } | { ok: false; reason: string; message?: string };

/** One inspected models-file path: `reason` is empty unless the status is invalid. */
export interface ConfigPathInspection {
  path: string;
  status: 'exists' | 'creatable' | 'invalid';
  reason: string;
}

/** The remembered or detected models-file path. */
export interface ConfigPathResult extends ConfigPathInspection {
  source: 'manual' | 'auto' | 'none';
  /** The saved manual path that no longer works. */
  saved_path?: string;
  /** The inspection of every candidate location, when detection ran. */
  candidates?: ConfigPathInspection[];
}

export interface ConfigDetection {
  selected: ConfigPathInspection | null;
  items: ConfigPathInspection[];
}

export interface SelectionRecord {
  version: 1;
  catalog_version: number;
  saved_at: number;
  /** Group name → model ids. */
  groups: Record<string, string[]>;
}

export interface ApplyRecord {
  version: 1;
  source: string;
  plan_id: number | null;
  plan_version: number | null;
  /** Model entries written; titles are not counted. */
  count: number;
  saved_at: number;
}

export interface ModelsFileView {
  shape: 'array' | 'object';
  entries: unknown[];
}

/** The installed assistant's compatibility: the page warns only for `checked` true with `ok` false. */
export interface CompatReport {
  checked: boolean;
  ok: boolean;
  missing: string[];
  asar: string | null;
  /** Per anchor, the renderer chunks that contain it; only after a scan. */
  official?: Record<string, string[]>;
  error?: string;
}

/** The colour-patch step, switched off for good: always skipped. */
export interface ColorPatchReport {
  ok: false;
  skipped: true;
  l1Disabled: true;
  reason: string;
  changed?: false;
  backupDir?: string;
}

export interface ApplyResult {
  backupPath: string;
  /** Entries in the written file, titles included. */
  count: number;
  port: number;
  compat: CompatReport;
  colorPatch: ColorPatchReport;
  /** Present when the saved proxy port was taken by another program and the proxy moved to `to`. */
  portMoved?: { from: number; to: number };
  /** The last-apply record as saved by this apply. */
  record: ApplyRecord;
  /** The selection saved with the apply, when the apply brought one. */
  selection?: SelectionRecord;
}

export interface RestoreResult {
  /** Entries left in the file; 0 when nothing was written. */
  count: number;
  /** Managed entries that were in the file, group titles included. */
  removed: number;
  /** Of those, the model entries (titles not counted): the number the page reports. */
  removedModels?: number;
  backupPath?: string;
}

// ── What the page hands the configuration operations; the main process checks every member again ──

/** Group name → model ids, in the order ticked. */
export type SelectionGroups = Record<string, string[]>;

/** A models-file entry as the page builds it: a group title or a model pointing at the local proxy. */
export interface ModelEntryDraft {
  id: string;
  /** The assistant's own entry members (address, key placeholder, credits, metadata). */
  [member: string]: unknown;
}

/** Which group serves an entry: one per entry, titles included. */
export type RouteDraft =
  | { id: string; kind: 'model'; groupID: number; groupName: string; model: string; source: string }
  | { id: string; kind: 'title'; groupID: number; groupName: string; model?: string; source?: string };

/** Where an apply came from, for the last-apply record. */
export interface ApplyMeta {
  source: string;
  plan_id?: number;
  plan_version?: number;
  /** Saved with the apply once the file is written, so the page needs no second trip. */
  selection?: { catalogueVersion: number; groups: SelectionGroups };
  /** Keep the user's own entries of the models file (a merge); without it the apply replaces every entry. */
  keepOwnEntries?: boolean;
}

export interface BridgeOperations {
  // shell (plain)
  getAppVersion: { args: []; answer: string };
  getGatewayConfig: { args: []; answer: GatewayConfig | null };
  openExternal: { args: [url: string]; answer: { ok: true } | { ok: false; error: string } };
  // sign-in family (auth / plain, envelopes)
  signIn: { args: [input: { email: string; password: string }]; answer: AuthEnvelope<PublicSession | { require2fa: true }> };
  register: { args: [input: { email: string; password: string; confirm_password: string }]; answer: AuthEnvelope<PublicSession> };
  submit2FA: { args: [code: string]; answer: AuthEnvelope<PublicSession> };
  getSession: { args: []; answer: AuthEnvelope<PublicSession | null> };
  logout: { args: []; answer: { ok: true } | { ok: false; code: string; message: string } };
  // saved credentials (plain)
  credGet: { args: []; answer: { email: string; password: string } | null };
  /** `reason` tells the page that nothing could be saved on this machine, so it can say so. */
  credSave: { args: [email: string, password: string]; answer: { ok: boolean; message?: string; reason?: 'encryption_unavailable' } };
  credClear: { args: []; answer: { ok: boolean } };
  // configuration (bound)
  startProxy: { args: []; answer: { port: number } };
  stopProxy: { args: []; answer: void };
  getProxyStatus: { args: []; answer: { running: boolean; port: number | null } };
  findConfigPaths: { args: []; answer: string[] };
  detectConfigPath: { args: []; answer: ConfigDetection };
  getConfigPath: { args: []; answer: ConfigPathResult };
  saveConfigPath: { args: [path: string]; answer: ConfigPathResult };
  getSelection: { args: []; answer: SelectionRecord | null };
  saveSelection: { args: [catalogueVersion: number, groups: SelectionGroups]; answer: SelectionRecord };
  readConfig: { args: [path: string]; answer: ModelsFileView };
  applyConfig: { args: [path: string, models: ModelEntryDraft[], routes: RouteDraft[], meta: ApplyMeta]; answer: ApplyResult };
  writeConfig: { args: [path: string, models: ModelEntryDraft[]]; answer: ApplyResult };
  clearConfig: { args: [path: string]; answer: RestoreResult };
  getApplyRecord: { args: []; answer: ApplyRecord | null };
  setModelRoutes: { args: [routes: RouteDraft[]]; answer: { count: number } };
  // updates (plain)
  updaterGetState: { args: []; answer: UpdateState | null };
  updaterStart: { args: []; answer: UpdaterAnswer };
  updaterInstall: { args: []; answer: UpdaterAnswer };
  /** The installer's download address of the deployment settings (for portable builds); empty without one. */
  updaterGetInstallerUrl: { args: []; answer: string };
}

// ── The model proxy's real state, for the sidebar's status line: read once for the first paint, then pushed ──

/** Running on a port; stopped because nothing is configured (or nobody is signed in); failed with its reason. */
export type ProxyState =
  /** `faults`: with switching on, the groups whose circuit is open; absent when none is. */
  | { phase: 'running'; port: number; faults?: string[] }
  | { phase: 'stopped' }
  | { phase: 'failed'; error: string };

export const PROXY_STATE_CHANNEL = 'nimbra:proxy-state';
/** A notice of the proxy (a switch to another group) where the platform shows no desktop notifications. */
export const PROXY_NOTICE_CHANNEL = 'nimbra:proxy-notice';

export interface ProxyNotice {
  title: string;
  body: string;
}

export interface BridgeOperations {
  // plain: the last settled state, null for other senders
  getProxyState: { args: []; answer: ProxyState | null };
}

// ── end of the proxy state block ──

// ── Backups, model test and diagnosis ─────────────────────────────────────────────────────────────

/** One backup of the models file; the counts are of a readable file only. */
export interface BackupRow {
  /** The backup's file name in `nimbra-backups`; the only way the page names it. */
  name: string;
  /** Milliseconds since the epoch, from the name. */
  at: number;
  /** Bytes. */
  size: number;
  damaged: boolean;
  /** Over the size limit: never read, listed as "过大", and damaged as far as a restore goes. */
  tooLarge: boolean;
  /** Model entries (titles not counted). */
  models: number;
  /** Model entries whose address is the local proxy. */
  nimbra: number;
  other: number;
}

export interface BackupPage {
  items: BackupRow[];
  total: number;
  /** 1-based, clamped to the last page. */
  page: number;
  pageSize: number;
}

export interface BackupRestoreResult {
  name: string;
  at: number;
  /** The backup of the file as it was before the restore. */
  backupPath: string;
  /** Entries in the restored file. */
  count: number;
  /** True when the restored file names none of the managed entries, so routes and the last apply were cleared. */
  routesCleared: boolean;
  /** Entries of the restored file that point at the local proxy but have no route: they work again once applied. */
  unrouted: number;
}

export type ModelTestOutcome = { ok: true; ms: number; text: string } | { ok: false; message: string };

export interface BridgeOperations {
  listBackups: { args: [page: number]; answer: BackupPage };
  restoreBackup: { args: [path: string, name: string]; answer: BackupRestoreResult };
  testModel: { args: [path: string, id: string, imageConfirmed: boolean]; answer: ModelTestOutcome };
  getDiagnosis: { args: [modelsPath: string]; answer: string };
}

export const SUPPORT_OPERATIONS = ['listBackups', 'restoreBackup', 'testModel', 'getDiagnosis'] as const;

// ── end of the backups, model test and diagnosis block ──

// ── The page's logged failures, forwarded into the main process's log for the diagnosis report ──

/** One failure the page logged; fire and forget: the answer says nothing. */
export interface PageFailure {
  level: 'warn' | 'error';
  message: string;
}

/** The longest message accepted; the log keeps at most PAGE_FAILURE_LOGGED_CHARS of it. */
export const PAGE_FAILURE_MAX_CHARS = 8192;
export const PAGE_FAILURE_LOGGED_CHARS = 500;

export interface BridgeOperations {
  logPageFailure: { args: [failure: PageFailure]; answer: void };
}

// ── end of the page failures block ──

// ── Start with the computer, automatic sign-in, balance alert ─────────────────────────────────────

/** The operating system's login item as it really is. */
export interface LoginItemState {
  /** False where this build cannot register itself; `reason` then says why. */
  available: boolean;
  enabled: boolean;
  reason: string;
}

/** What the main process made of the overview's total credit after a load of the accounts. */
export interface BalanceReport {
  /** Below the alert's value: the overview shows its warning strip. */
  below: boolean;
  /** The alert's value in hundredths of a credit; null while the alert is off. */
  thresholdCents: number | null;
  /** The alert fired where the platform has no notifications of its own: the page shows it. */
  notice: { title: string; body: string } | null;
}

/**
 * What the main process's automatic sign-in at start came to: off (or handed out already), on without a saved
 * sign-in it could read, signed in, or stopped at a step that needs the user (a second factor, a refusal).
 */
export type AutoSignInOutcome =
  | { step: 'off' }
  | { step: 'nothing-saved' }
  | { step: 'signed-in' }
  | { step: 'second-factor' }
  | { step: 'refused'; message: string };

export interface BridgeOperations {
  getLoginItem: { args: []; answer: LoginItemState };
  setLoginItem: { args: [enabled: boolean]; answer: LoginItemState };
  /** Once per run, the automatic sign-in's outcome, answered once it settled; 'off' ever after. */
  takeAutoSignIn: { args: []; answer: AutoSignInOutcome };
  /** The automatic sign-in stopped at a step that needs the user: the window is shown. */
  autoSignInNeedsUser: { args: []; answer: void };
  /** The overview's total credit in hundredths, or null when the accounts are not loaded. */
  reportBalance: { args: [balanceCents: number | null]; answer: BalanceReport };
}

export const STARTUP_OPERATIONS = ['getLoginItem', 'setLoginItem', 'takeAutoSignIn', 'autoSignInNeedsUser', 'reportBalance'] as const;

// ── end of the start-with-the-computer and balance alert block ──


// ── Preferences of this computer (偏好设置): the network way, start and sign-in switches, balance alert ──

export type NetworkMode = 'direct' | 'system' | 'custom';

/** The network way as the page sees it: the address without credentials, the password only as saved or not. */
export interface NetworkPreferenceView {
  mode: NetworkMode;
  /** `scheme://host:port`, empty unless a custom proxy was saved. */
  url: string;
  username: string;
  passwordSaved: boolean;
}

export interface BalanceAlertPreference {
  enabled: boolean;
  /** The threshold in hundredths of a credit; positive. */
  thresholdCents: number;
}

/** 故障切换: switching a model's requests to another of the user's groups when its group fails. */
export interface FailoverPreference {
  enabled: boolean;
  /** 1 to 10, two decimals at most: a backup costs at most this multiple of the group's own rate. */
  maxRateFactor: number;
  /** Back to the group of the route once it works again. */
  switchBack: boolean;
}

export interface PreferencesView {
  network: NetworkPreferenceView;
  autoSignIn: boolean;
  hideToTrayAtLoginStart: boolean;
  balanceAlert: BalanceAlertPreference;
  failover: FailoverPreference;
}

/** The network way as the dialog hands it in; `password` null keeps the saved one, '' removes it. */
export interface NetworkDraft {
  mode: NetworkMode;
  url: string;
  username: string;
  password: string | null;
}

/** What a save changes; a member left out stays as saved. */
export interface PreferencesChanges {
  network?: NetworkDraft;
  autoSignIn?: boolean;
  hideToTrayAtLoginStart?: boolean;
  balanceAlert?: BalanceAlertPreference;
  failover?: FailoverPreference;
}

export type NetworkTestOutcome = { ok: true; ms: number } | { ok: false; message: string };

export interface BridgeOperations {
  // plain, before sign-in too
  getPreferences: { args: []; answer: PreferencesView };
  savePreferences: { args: [changes: PreferencesChanges]; answer: PreferencesView };
  testNetwork: { args: [draft: NetworkDraft]; answer: NetworkTestOutcome };
}

export const PREFERENCES_OPERATIONS = ['getPreferences', 'savePreferences', 'testNetwork'] as const;

// ── end of the preferences block ──

// ── The local request record: every exchange of the model proxy, held in memory for the signed-in user ──

/** One exchange as the page sees it: no body, header, key or token is ever part of it. */
export interface RequestRecord {
  /** Grows with every record of the process; newer records have larger numbers. */
  seq: number;
  /** Milliseconds since the epoch at arrival. */
  at: number;
  /** The model id as the assistant sent it, group marks removed; "" before the body was read. */
  model: string;
  /** The group name from the route, "" when none. */
  group: string;
  endpoint: string;
  /** The calling tool's User-Agent, masked and cut to 80 characters; "" without one. */
  client: string;
  stream: boolean;
  /** The status the assistant got; 0 when no answer went out. */
  status: number;
  firstByteMs: number | null;
  totalMs: number;
  promptTokens: number | null;
  completionTokens: number | null;
  ok: boolean;
  /** One line for a failure, "" for a success. */
  error: string;
  /** With switching between groups on: another group than the route's own was asked. */
  switched?: boolean;
  /** With switching on: every group asked, in order. */
  attempts?: RequestAttempt[];
}

/** One group a request was sent to (or passed over), as the record's detail lists it. */
export interface RequestAttempt {
  group: string;
  /** The relay's status; null when it never answered. */
  status: number | null;
  /** The failure, "" for the attempt that answered. */
  text: string;
  ms: number;
}

/**
 * Requests refused before their credential was accepted (not local, no or a wrong token): any local program
 * can send them, so they are counted and the latest few kept apart from the accepted ones.
 */
/** Unverified requests held, in the main process and the page alike. */
export const UNVERIFIED_REQUESTS_HELD = 100;

export interface UnverifiedRequests {
  /** How many arrived in this set, those no longer held included. */
  count: number;
  /** The latest held, oldest first. */
  records: RequestRecord[];
}

/**
 * The records held, oldest first, under the number of the current record set (new at every clear). A pushed
 * batch has the same form: the records new since the last batch, and the count as it stands.
 */
export interface RequestRecordSet {
  epoch: number;
  records: RequestRecord[];
  unverified: UnverifiedRequests;
}

export const REQUEST_RECORDS_CHANNEL = 'nimbra:request-records';

export interface BridgeOperations {
  // plain: the records held; null for other senders
  getRequestRecords: { args: []; answer: RequestRecordSet | null };
  // plain: empties the set the page shows (its epoch); answers the set held afterwards
  clearRequestRecords: { args: [epoch: number]; answer: RequestRecordSet };
}

export const REQUEST_RECORD_OPERATIONS = ['getRequestRecords', 'clearRequestRecords'] as const;

export interface PushPayloads {
  /** Records added since the last push, oldest first. */
  [REQUEST_RECORDS_CHANNEL]: RequestRecordSet;
}

// ── end of the local request record block ──

// ── Other tools through the proxy: 接入信息 and the token reset ──

/** One applied model as other tools reach it. */
export interface ProxyAccessModel {
  /** The name a person types: the remote name when one applied entry serves it, else `qualified`. */
  name: string;
  /** "{model}@{group id}", which always reaches this group; the same as `name` without a group id. */
  qualified: string;
  /** The remote model name. */
  model: string;
  groupID: number | null;
  groupName: string;
}

/** What 接入信息 shows: the running proxy's port and token, and the applied models. */
export interface ProxyAccess {
  port: number;
  /** The proxy access token: shown masked, copied and pasted into other tools' settings by the user. */
  token: string;
  models: ProxyAccessModel[];
}

export interface TokenResetResult {
  /** Model entries of the models file that now carry the new token. */
  count: number;
  /** The copy of the models file from before the write; absent when nothing was written. */
  backupPath?: string;
}

export interface BridgeOperations {
  getProxyAccess: { args: []; answer: ProxyAccess };
  /** A new proxy access token, written into the models file at `path`; the old one is refused at once. */
  resetProxyToken: { args: [path: string]; answer: TokenResetResult };
}

export const PROXY_ACCESS_OPERATIONS = ['getProxyAccess', 'resetProxyToken'] as const;

// ── end of the proxy access block ──

// ── CSV exports: the page hands rows over in batches; the main process owns the dialog and the file ──

export type CsvExportKind = 'usage' | 'requests';

export interface CsvExportStart {
  kind: CsvExportKind;
  /** The column names: the file's first row, and the width of every row after it. */
  header: string[];
}

/** An export under way: `id` names it in every later step; `name` is the chosen file's name. */
export interface CsvExportTicket {
  id: string;
  name: string;
}

export interface CsvExportDone {
  rows: number;
  name: string;
}

export interface BridgeOperations {
  /** Asks the save dialog; null when the user closed it. */
  exportBegin: { args: [start: CsvExportStart]; answer: CsvExportTicket | null };
  exportAppend: { args: [id: string, rows: string[][]]; answer: { rows: number } };
  exportFinish: { args: [id: string]; answer: CsvExportDone };
  /** An empty id cancels whichever export is open (a page that starts anew). */
  exportCancel: { args: [id: string]; answer: void };
  /** Shows the finished file selected in its folder. */
  exportShow: { args: [id: string]; answer: void };
}

export const EXPORT_OPERATIONS = ['exportBegin', 'exportAppend', 'exportFinish', 'exportCancel', 'exportShow'] as const;

// ── end of the CSV exports block ──


export type OperationName = keyof BridgeOperations;
export type OperationArgs<K extends OperationName> = BridgeOperations[K]['args'];
export type OperationAnswer<K extends OperationName> = BridgeOperations[K]['answer'];

/** Every operation name, in one list, so the bridge scripts publish exactly these. */
export const OPERATION_NAMES = [
  'getAppVersion', 'getGatewayConfig', 'openExternal',
  'signIn', 'register', 'submit2FA', 'getSession', 'logout',
  'credGet', 'credSave', 'credClear',
  'startProxy', 'stopProxy', 'getProxyStatus', 'findConfigPaths', 'detectConfigPath', 'getConfigPath',
  'saveConfigPath', 'getSelection', 'saveSelection', 'readConfig', 'applyConfig', 'writeConfig',
  'clearConfig', 'getApplyRecord', 'setModelRoutes',
  'updaterGetState', 'updaterStart', 'updaterInstall', 'updaterGetInstallerUrl',
  'getProxyState',
  ...SUPPORT_OPERATIONS,
  'logPageFailure',
  ...PREFERENCES_OPERATIONS,
  ...STARTUP_OPERATIONS,

  ...REQUEST_RECORD_OPERATIONS,

  ...EXPORT_OPERATIONS,

  ...PROXY_ACCESS_OPERATIONS,
] as const satisfies readonly OperationName[];

// A compile-time check that the list names every operation.
type Missing = Exclude<OperationName, (typeof OPERATION_NAMES)[number]>;
const _everyOperationListed: [Missing] extends [never] ? true : Missing = true;
void _everyOperationListed;

/** What travels back over the channel: a value, or a failure with its user-facing message. */
export type BridgeReply = { ok: true; value: unknown } | { ok: false; message: string };

/** The push channel's message kinds, each with what it carries. */
export const UPDATER_STATE_CHANNEL = 'nimbra:updater-state';
export const BRIDGE_INVOKE_CHANNEL = 'nimbra:invoke';

export interface PushPayloads {
  [UPDATER_STATE_CHANNEL]: UpdateState;
  [PROXY_STATE_CHANNEL]: ProxyState;
  [PROXY_NOTICE_CHANNEL]: ProxyNotice;
}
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
