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

/** Answers of configuration operations whose exact shape belongs to their own modules. */
export type ConfigPathResult = Record<string, unknown>;
export type ConfigDetection = { selected: string | null; items: unknown[] } & Record<string, unknown>;
export type SelectionRecord = Record<string, unknown>;
export type ApplyRecord = Record<string, unknown>;
export type ApplyResult = Record<string, unknown>;
export type RestoreResult = Record<string, unknown>;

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
  credSave: { args: [email: string, password: string]; answer: { ok: boolean; message?: string } };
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
  saveSelection: { args: [catalogueVersion: unknown, groups: unknown]; answer: SelectionRecord };
  readConfig: { args: [path: string]; answer: unknown };
  applyConfig: { args: [path: string, models: unknown, routes: unknown, meta: unknown]; answer: ApplyResult };
  writeConfig: { args: [path: string, models: unknown]; answer: ApplyResult };
  clearConfig: { args: [path: string]; answer: RestoreResult };
  getApplyRecord: { args: []; answer: ApplyRecord | null };
  setModelRoutes: { args: [routes: unknown]; answer: { count: number } };
  // updates (plain)
  updaterGetState: { args: []; answer: UpdateState | null };
  updaterStart: { args: []; answer: UpdaterAnswer };
  updaterInstall: { args: []; answer: UpdaterAnswer };
}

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
  'updaterGetState', 'updaterStart', 'updaterInstall',
] as const satisfies readonly OperationName[];

// A compile-time check that the list names every operation.
type Missing = Exclude<OperationName, (typeof OPERATION_NAMES)[number]>;
const _everyOperationListed: [Missing] extends [never] ? true : Missing = true;
void _everyOperationListed;

/** What travels back over the channel: a value, or a failure with its user-facing message. */
export type BridgeReply = { ok: true; value: unknown } | { ok: false; message: string };

/** The push channel's one message kind. */
export const UPDATER_STATE_CHANNEL = 'nimbra:updater-state';
export const BRIDGE_INVOKE_CHANNEL = 'nimbra:invoke';

export type NimbraApi = {
  [K in OperationName]: (...args: OperationArgs<K>) => Promise<OperationAnswer<K>>;
} & {
  onUpdaterState(callback: (state: UpdateState) => void): void;
  backendPort: number;
};

export interface DesktopObject {
  isDesktop: true;
  version: string;
  platform: string;
  versions: Record<string, string>;
  nimbra: NimbraApi;
}
