// The configuration center's records: group keys, group model lists and published plans. Types rather than
// interfaces: the catalogue rules, written for any plain record, take them as they are. Field names are the service's.
import { isJSONObject } from '../../../shared/json';
import { numberField, shownText, textField } from '../data/answers';
import { dataSlot } from '../data/real';

export const KEYS_PATH = '/api/v1/keys?page_size=1000';
export const GROUP_MODELS_PATH = '/api/v1/groups/models';
export const PLANS_PATH = '/api/v1/smart-config/plans';

/** A plan's preview (POST), shown before it is applied. */
export function planPreviewPath(id: string): string {
  return `${PLANS_PATH}/${encodeURIComponent(id)}/preview`;
}

/** A plan's resolve (POST), which answers the entries to write. */
export function planResolvePath(id: string): string {
  return `${PLANS_PATH}/${encodeURIComponent(id)}/resolve`;
}

/** One of the user's group keys (GET /api/v1/keys). */
export type KeyRecord = {
  group_id: number | null;
  key: string;
  status: string;
};

export function keyRecordOf(value: unknown): KeyRecord | null {
  if (!isJSONObject(value)) return null;
  return { group_id: numberField(value.group_id), key: textField(value.key), status: textField(value.status) };
}

/** The models of one group the user may see (GET /api/v1/groups/models). */
export type GroupModelsRecord = {
  group_id: number | null;
  /** Model names; null when the service sent no list. */
  models: string[] | null;
};

export function groupModelsRecordOf(value: unknown): GroupModelsRecord | null {
  if (!isJSONObject(value)) return null;
  const models = Array.isArray(value.models)
    ? value.models.filter((model): model is string => typeof model === 'string' && model !== '')
    : null;
  return { group_id: numberField(value.group_id), models };
}

/** One plan the service publishes (GET /api/v1/smart-config/plans). */
export type PlanRecord = {
  /** The id as text; empty when the service sent none. */
  id: string;
  /** Sent back as the expected version when the plan is resolved; null when the service sent none. */
  version: string | number | null;
  name: string;
  description: string;
  /** "featured" and "flagship" are marked; anything else is a standard plan. */
  style_key: string;
  /** Whole, non-negative; 0 when missing. */
  item_count: number;
  group_count: number;
  /** Shown in the confirmation; may be empty. */
  confirmation_text: string;
};

/** A whole non-negative count as shown; anything else is 0. */
function countField(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n >= 0 ? Math.trunc(n) : 0;
}

export function planRecordOf(value: unknown): PlanRecord | null {
  if (!isJSONObject(value)) return null;
  const version = value.version;
  return {
    id: shownText(value.id),
    version: typeof version === 'string' || (typeof version === 'number' && Number.isFinite(version)) ? version : null,
    name: shownText(value.name),
    description: shownText(value.description),
    style_key: shownText(value.style_key),
    item_count: countField(value.item_count),
    group_count: countField(value.group_count),
    confirmation_text: shownText(value.confirmation_text),
  };
}

/** The user's group keys and each group's models. */
export const CONFIG_DATA = dataSlot<{ keys: KeyRecord[] | null; groupModels: GroupModelsRecord[] | null }>({ keys: null, groupModels: null });
