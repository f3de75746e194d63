// The service's groups as the configuration center sees them: vendors and categories, hidden groups,
// catalogue models, keys, sort and filter, and the rules of the working selection. Pure: no DOM.
import { dispRatio } from '../kit/format';
import { statusText } from '../kit/status';
import type { ConfigPathResult } from '../../../shared/bridge-contract';
import { CFG_TEXT } from './texts';
import type { GroupModelsRecord, KeyRecord } from './records';
import { platformInfo, type Accent, type GroupRecord } from '../groups';

export type Rec = Record<string, unknown>;
/** Group name → model names, in the order ticked. */
export type Selection = Record<string, string[]>;

/** A field as display text: texts as they are, null and missing as empty, anything else in its text form. */
export const text = (value: unknown): string => (typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value));

/** Group numbers are compared as numbers ("3" and 3 are one group). */
export function sameGroupNumber(a: unknown, b: unknown): boolean {
  const x = Number(a);
  return a !== null && a !== undefined && a !== '' && Number.isFinite(x) && x === Number(b);
}

export function findGroupById(groups: readonly GroupRecord[] | null, id: unknown): GroupRecord | undefined {
  return (groups ?? []).find((group) => sameGroupNumber(group.id, id));
}

export function findGroupByName(groups: readonly GroupRecord[] | null, name: string): GroupRecord | undefined {
  return (groups ?? []).find((group) => group.name === name);
}

function catalogueRecord(groupId: unknown, catalogue: readonly GroupModelsRecord[] | null): GroupModelsRecord | undefined {
  return (catalogue ?? []).find((record) => sameGroupNumber(record.group_id, groupId));
}

/** The model names the catalogue lists for a group; none without a record. */
export function catalogueModels(groupId: unknown, catalogue: readonly GroupModelsRecord[] | null): string[] {
  return catalogueRecord(groupId, catalogue)?.models ?? [];
}

/** Hidden: the loaded, non-empty catalogue has a record for the group and that record lists no models. */
export function isHiddenGroup(groupId: unknown, catalogue: readonly GroupModelsRecord[] | null): boolean {
  if (!catalogue || catalogue.length === 0) return false;
  return catalogueRecord(groupId, catalogue)?.models?.length === 0;
}

/** The group's key as calls through it use it: its first active key, else its first key whatever its status. */
export function groupKeyOf(groupId: unknown, keys: readonly KeyRecord[] | null): KeyRecord | undefined {
  const own = (keys ?? []).filter((key) => sameGroupNumber(key.group_id, groupId));
  return own.find((key) => key.status === 'active') ?? own[0];
}

export function keyLine(key: KeyRecord | undefined): string {
  return key ? `KEY ${statusText(key.status).text}` : 'KEY 未创建';
}

/** The page's key display: first 7, eight dots and last 6 of a key longer than 14, unless shown in full. */
export { maskKey } from '../../../shared/mask';

export const groupRate = (group: GroupRecord): string => dispRatio(group.ratio_display, group.rate_multiplier);

// ---- categories

export interface VendorCategory {
  id: string;
  name: string;
  sub: string;
  accent: Accent;
  /** Platforms whose marks the card shows. */
  marks: string[];
}

const FIXED_CATEGORIES: readonly VendorCategory[] = [
  { id: 'all', name: '全部', sub: '厂商总览', accent: 'other', marks: [] },
  { id: 'anthropic', name: 'Anthropic', sub: 'Claude', accent: 'claude', marks: ['anthropic'] },
  { id: 'openai', name: 'OpenAI', sub: 'GPT', accent: 'openai', marks: ['openai'] },
  { id: 'domestic', name: '国产模型', sub: '多厂商', accent: 'domestic', marks: ['deepseek', 'kimi'] },
  { id: 'gemini', name: 'Google', sub: 'Gemini', accent: 'gemini', marks: ['gemini'] },
  { id: 'grok', name: 'xAI', sub: 'Grok', accent: 'grok', marks: ['grok'] },
  { id: 'other', name: '其他', sub: '组合分组', accent: 'other', marks: ['composite'] },
];

export const DOMESTIC_CHIPS: ReadonlyArray<{ id: string; name: string }> = [
  { id: 'all', name: '全部' },
  { id: 'deepseek', name: 'DeepSeek' },
  { id: 'kimi', name: 'Kimi' },
  { id: 'zhipu', name: '智谱' },
  { id: 'minimax', name: 'MiniMax' },
];

const CATEGORY_BY_PLATFORM: Record<string, string> = {
  composite: 'other', mixed: 'other',
  kimi: 'domestic', zhipu: 'domestic', deepseek: 'domestic', minimax: 'domestic',
  anthropic: 'anthropic', openai: 'openai', gemini: 'gemini', grok: 'grok',
};

export function categoryOf(platform: unknown): string {
  const key = text(platform);
  return Object.hasOwn(CATEGORY_BY_PLATFORM, key) ? CATEGORY_BY_PLATFORM[key]! : `p:${key}`;
}

/** The fixed categories, with one "独立厂商" category per other platform inserted before "其他". */
export function vendorCategories(groups: readonly GroupRecord[]): VendorCategory[] {
  const extra: VendorCategory[] = [];
  for (const group of groups) {
    const id = categoryOf(group.platform);
    if (!id.startsWith('p:') || extra.some((category) => category.id === id)) continue;
    const platform = id.slice(2);
    const info = platformInfo(platform);
    extra.push({ id, name: info.name, sub: '独立厂商', accent: info.accent, marks: [platform] });
  }
  const other = FIXED_CATEGORIES.length - 1;
  return [...FIXED_CATEGORIES.slice(0, other), ...extra, FIXED_CATEGORIES[other]!];
}

/** The text a category card is found by in the category dialog. */
export function categorySearchText(category: VendorCategory): string {
  return [category.name, category.sub, ...category.marks.map((mark) => platformInfo(mark).name)].join(' ').toLowerCase();
}

// ---- the custom page's lists

const collator = new Intl.Collator('zh-CN');

/** By displayed rate, ascending; ties by name in Chinese collation order. */
export function sortGroups(groups: readonly GroupRecord[]): GroupRecord[] {
  return [...groups].sort((a, b) => Number(groupRate(a)) - Number(groupRate(b)) || collator.compare(a.name, b.name));
}

export function groupMatches(group: GroupRecord, query: string): boolean {
  const wanted = query.trim().toLowerCase();
  if (!wanted) return true;
  const hay = [group.name, group.description, platformInfo(group.platform).name].join(' ').toLowerCase();
  return hay.includes(wanted);
}

export interface CustomLists {
  /** Every group that is not hidden, in the service's order. */
  groups: GroupRecord[];
  categories: VendorCategory[];
  /** Category id → number of groups of the sorted list in it. */
  counts: Record<string, number>;
  category: string;
  visible: GroupRecord[];
  selected: GroupRecord | undefined;
  /** Position of the selected group among the visible ones, from 1; 0 without one. */
  position: number;
}

export interface CustomInput {
  groups: readonly GroupRecord[] | null;
  catalogue: readonly GroupModelsRecord[] | null;
  category: string;
  chip: string;
  query: string;
  sel: number | null;
}

export function customLists(input: CustomInput): CustomLists {
  const groups = (input.groups ?? []).filter((group) => !isHiddenGroup(group.id, input.catalogue));
  const categories = vendorCategories(groups);
  const category = categories.some((entry) => entry.id === input.category) ? input.category : 'all';
  const sorted = sortGroups(groups);
  const counts: Record<string, number> = {};
  for (const entry of categories) {
    counts[entry.id] = entry.id === 'all' ? sorted.length : sorted.filter((group) => categoryOf(group.platform) === entry.id).length;
  }
  let inCategory = category === 'all' ? sorted : sorted.filter((group) => categoryOf(group.platform) === category);
  if (category === 'domestic' && input.chip !== 'all') inCategory = inCategory.filter((group) => group.platform === input.chip);
  const visible = inCategory.filter((group) => groupMatches(group, input.query));
  const chosen = input.sel === null ? undefined : visible.find((group) => sameGroupNumber(group.id, input.sel));
  const selected = chosen ?? visible[0];
  return { groups, categories, counts, category, visible, selected, position: selected ? visible.indexOf(selected) + 1 : 0 };
}

// ---- the working selection

export function selectionCount(selection: Selection): number {
  return Object.values(selection).reduce((sum, names) => sum + names.length, 0);
}

/** Identical as written: the same groups and names in the same order. */
export function sameSelection(a: Selection, b: Selection): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export function copySelection(selection: Selection): Selection {
  return Object.fromEntries(Object.entries(selection).map(([name, names]) => [name, [...names]]));
}

/** The selection with one group's list replaced; an empty list removes the group. */
export function withGroupList(selection: Selection, groupName: string, names: readonly string[]): Selection {
  const entries = Object.entries(selection);
  const at = entries.findIndex(([name]) => name === groupName);
  if (names.length === 0) return Object.fromEntries(entries.filter(([name]) => name !== groupName));
  if (at < 0) entries.push([groupName, [...names]]);
  else entries[at] = [groupName, [...names]];
  return Object.fromEntries(entries);
}

export function listOf(selection: Selection, groupName: string): string[] {
  return Object.hasOwn(selection, groupName) ? selection[groupName]! : [];
}

export function toggleModel(selection: Selection, groupName: string, model: string): Selection {
  const names = listOf(selection, groupName);
  return withGroupList(selection, groupName, names.includes(model) ? names.filter((name) => name !== model) : [...names, model]);
}

/** A saved selection as it came from the bridge: only lists of non-empty texts count. */
export function selectionFrom(value: unknown): Selection {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  const entries: Array<[string, string[]]> = [];
  for (const [name, names] of Object.entries(value)) {
    if (!Array.isArray(names)) continue;
    entries.push([name, names.filter((item): item is string => typeof item === 'string' && item !== '')]);
  }
  return Object.fromEntries(entries);
}

/**
 * Merges a saved selection into the working one: names of groups that no longer exist, and names the
 * catalogue no longer lists, are dropped; the working list keeps its names first.
 */
export function mergeSaved(
  draft: Selection, saved: Selection, groups: readonly GroupRecord[] | null, catalogue: readonly GroupModelsRecord[] | null,
): { draft: Selection; dropped: number } {
  let merged = copySelection(draft);
  let dropped = 0;
  for (const [name, names] of Object.entries(saved)) {
    const group = findGroupByName(groups, name);
    const listed = group ? catalogueModels(group.id, catalogue) : [];
    const kept = names.filter((model) => listed.includes(model));
    dropped += names.length - kept.length;
    const current = listOf(merged, name);
    const combined = [...current, ...kept.filter((model) => !current.includes(model))];
    if (combined.length > 0) merged = withGroupList(merged, name, combined);
  }
  return { draft: merged, dropped };
}

/** A models file that exists or can be created there: the one kind of path a write may go to. */
export function pathWritable(path: ConfigPathResult | null | undefined): path is ConfigPathResult {
  return path !== null && path !== undefined && (path.status === 'exists' || path.status === 'creatable');
}

/** Reasons that block "保存并配置". */
export function blockingReasons(draft: Selection, path: ConfigPathResult | null): string[] {
  const reasons: string[] = [];
  if (selectionCount(draft) === 0) reasons.push(CFG_TEXT.noModelSelected);
  if (!pathWritable(path)) reasons.push(CFG_TEXT.pathMissing);
  return reasons;
}

/** Reasons the path settings dialog lists: unsaved changes, then the path. */
export function settingsReasons(draft: Selection, saved: Selection, path: ConfigPathResult | null): string[] {
  const reasons: string[] = [];
  if (!sameSelection(draft, saved)) reasons.push(CFG_TEXT.draftChanged);
  if (!pathWritable(path)) reasons.push(CFG_TEXT.pathMissing);
  return reasons;
}
