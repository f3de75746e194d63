// The backups of a model: the user's other groups that offer the same remote model name, hold an active key
// and cost at most the allowed factor of the route's own rate; cheapest first, then in the service's order.
// Pure: the catalogue and the key listing come in as read.
import { isJSONObject } from '../shared/json';
import { isPositiveInteger } from '../shared/numbers';
import { MAX_BACKUPS } from './failover-constants';
import type { KeyRecord } from './keys';
import { isKeyForm } from './proxy-constants';

export interface CatalogueGroup {
  id: number;
  name: string;
  /** The rate the service bills. */
  rate: number;
  models: readonly string[];
}

/** One group a request may be sent to. */
export interface GroupTarget {
  groupID: number;
  groupName: string;
  /** Null when the catalogue does not know the group. */
  rate: number | null;
}

const rateOf = (value: unknown): number | null => {
  const rate = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof rate === 'number' && Number.isFinite(rate) && rate >= 0 ? rate : null;
};

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : isJSONObject(value) && Array.isArray(value.items) ? value.items : []);

/** The available groups, in the service's order, joined with the models the catalogue gives each. */
export function catalogueOf(groups: unknown, catalogue: unknown): CatalogueGroup[] {
  const models = new Map<number, string[]>();
  for (const record of listOf(catalogue)) {
    if (!isJSONObject(record) || models.has(Number(record.group_id))) continue;
    const names = Array.isArray(record.models) ? record.models.filter((name): name is string => typeof name === 'string') : [];
    models.set(Number(record.group_id), names);
  }
  const out: CatalogueGroup[] = [];
  for (const group of listOf(groups)) {
    if (!isJSONObject(group) || !isPositiveInteger(group.id) || typeof group.name !== 'string') continue;
    const rate = rateOf(group.rate_multiplier);
    if (rate === null) continue;
    out.push({ id: group.id, name: group.name, rate, models: models.get(group.id) ?? [] });
  }
  return out;
}

function hasActiveKey(groupID: number, keys: readonly KeyRecord[]): boolean {
  return keys.some((record) => record.group_id === groupID && record.status === 'active' && isKeyForm(record.key));
}

/** Rates compared in millionths, so 1.1 × 1 allows a group at 1.1. */
const units = (rate: number): number => Math.round(rate * 1_000_000);

export interface BackupQuery {
  groupID: number;
  remoteModel: string;
  /** The most a backup may cost, as a multiple of the route's group's rate. */
  maxRateFactor: number;
}

/** The route's own group as the catalogue knows it, and its backups in the order they are tried. */
export function backupsOf(query: BackupQuery, groups: readonly CatalogueGroup[], keys: readonly KeyRecord[]): { own: CatalogueGroup | null; backups: GroupTarget[] } {
  const own = groups.find((group) => group.id === query.groupID) ?? null;
  // Without the route's own rate the rule cannot be kept: no backup.
  if (!own) return { own: null, backups: [] };
  const ceiling = units(own.rate * query.maxRateFactor);
  const backups = groups
    .map((group, order) => ({ group, order }))
    .filter(({ group }) => group.id !== own.id && group.models.includes(query.remoteModel) && units(group.rate) <= ceiling && hasActiveKey(group.id, keys))
    .sort((a, b) => a.group.rate - b.group.rate || a.order - b.order)
    .slice(0, MAX_BACKUPS)
    .map(({ group }) => ({ groupID: group.id, groupName: group.name, rate: group.rate }));
  return { own, backups };
}
