// The configuration center's operations: where the models file is, the saved selection, apply and restore of
// the models file with its routes, the backups, the one-click model test and the diagnosis report.
import { refuseArgument } from '../argument-refusal';
import { isJSONObject } from '../json';
import { noArguments, type ArgumentParsers } from './door';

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

// ── Backups, model test and diagnosis ──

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

export interface ConfigurationOperations {
  // session-bound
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
  listBackups: { args: [page: number]; answer: BackupPage };
  restoreBackup: { args: [path: string, name: string]; answer: BackupRestoreResult };
  testModel: { args: [path: string, id: string, imageConfirmed: boolean]; answer: ModelTestOutcome };
  getDiagnosis: { args: [modelsPath: string]; answer: string };
}

export const CONFIGURATION_OPERATIONS = [
  'findConfigPaths', 'detectConfigPath', 'getConfigPath', 'saveConfigPath', 'getSelection', 'saveSelection',
  'readConfig', 'applyConfig', 'writeConfig', 'clearConfig', 'getApplyRecord', 'setModelRoutes',
  'listBackups', 'restoreBackup', 'testModel', 'getDiagnosis',
] as const;

/** The longest models-file path the bridge takes for the diagnosis. */
const MAX_PATH_CHARS = 4096;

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

// Where the layer doing the work checks an argument under its own message (the models file's entries and
// routes, a backup's name), the parser hands it on as `unknown` and that check stays the only one.
export const configurationArguments = {
  findConfigPaths: noArguments,
  detectConfigPath: noArguments,
  getConfigPath: noArguments,
  // Paths are checked by the models-file layer ("请使用绝对路径" and its other messages).
  saveConfigPath: ([path]: readonly unknown[]): [path: unknown] => [path],
  getSelection: noArguments,
  saveSelection: ([version, groups]: readonly unknown[]): [catalogueVersion: unknown, groups: unknown] => [version, groups],
  readConfig: ([path]: readonly unknown[]): [path: unknown] => [path],
  // The apply record checks the meta member by member (a bad plan id is recorded as none).
  applyConfig: ([path, models, routes, meta]: readonly unknown[]):
    [path: unknown, models: unknown, routes: unknown, meta: unknown, selection: SelectionArgument | null] =>
    [path, models, routes, meta, selectionOf(meta)],
  writeConfig: ([path, models]: readonly unknown[]): [path: unknown, models: unknown] => [path, models],
  clearConfig: ([path]: readonly unknown[]): [path: unknown] => [path],
  getApplyRecord: noArguments,
  setModelRoutes: ([routes]: readonly unknown[]): [routes: unknown] => [routes],
  // The backup list clamps any page to the ones there are.
  listBackups: ([page]: readonly unknown[]): [page: unknown] => [page],
  restoreBackup: ([path, name]: readonly unknown[]): [path: unknown, name: unknown] => [path, name],
  testModel: ([path, id, imageConfirmed]: readonly unknown[]): [path: unknown, id: unknown, imageConfirmed: unknown] => [path, id, imageConfirmed],
  getDiagnosis: ([path]: readonly unknown[]): [modelsPath: string | null] => [diagnosisPath(path)],
} as const satisfies ArgumentParsers<ConfigurationOperations>;
