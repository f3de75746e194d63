// Plan page rules, the last-apply line and the confirmation's model list. Pure: no DOM.
import { isJSONObject } from '../../../shared/json';
import { localTimeOfSeconds } from '../../../shared/format';
import type { ApplyRecord } from '../../../shared/bridge-contract';
import type { PlanRecord } from './records';
import type { GroupRecord } from '../groups';
import { findGroupByName, type Rec, type Selection, text } from './catalogue';

/**
 * Holds the rules behind the plan cards, the pager and the confirmation list as functions that
 * take records and return new values without changing their arguments. Values of uncertain type
 * pass through text before they are shown. Preview items come either from a service reply or from
 * the user's own selection, and both take the same shape, so previewRuns can group either.
 */
export const PLANS_PER_PAGE = 6;
const SKIPPED_NAMED = 3;

const TIERS: Record<string, string> = { featured: '精选', flagship: '旗舰', standard: '标准' };

export function tierLabel(styleKey: unknown): string {
  // The own-property test keeps a key such as "constructor" from finding an inherited member;
  // unknown keys read as standard.
  const key = text(styleKey);
  return Object.hasOwn(TIERS, key) ? TIERS[key]! : '标准';
}

export function filterPlans(plans: readonly PlanRecord[], query: string): PlanRecord[] {
  const wanted = query.trim().toLowerCase();
  // A blank query returns a copy, so the caller can reorder the result without touching the stored
  // list.
  if (!wanted) return [...plans];
  return plans.filter((plan) => `${plan.name} ${plan.description}`.toLowerCase().includes(wanted));
}

/** Pages of six, at least one; the page number is kept within them. */
export function planPage(count: number, pageNo: number): { pages: number; pageNo: number } {
  // No plans still make one page. With 14 plans there are 3 pages, so a request for page 5 gives 3
  // and one for 0 gives 1.
  const pages = Math.max(1, Math.ceil(count / PLANS_PER_PAGE));
  // NaN would pass through min and max unchanged, so a number that is not finite becomes page 1.
  const whole = Number.isFinite(pageNo) ? Math.trunc(pageNo) : 1;
  return { pages, pageNo: Math.min(Math.max(1, whole), pages) };
}

export function lastApplyLine(record: ApplyRecord | null): string {
  const savedAt = record ? Number(record.saved_at) : Number.NaN;
  if (!record || !Number.isFinite(savedAt) || savedAt <= 0) return '最近配置：尚无记录';
  const source = record.source === 'plan' ? '智能方案' : '自定义选择';
  return `最近配置：${localTimeOfSeconds(savedAt)} · ${source} · ${text(record.count)} 个模型`;
}

export function isRecentPlan(record: ApplyRecord | null, plan: PlanRecord): boolean {
  // The recorded id is compared as a string, so 12 matches "12"; the null test keeps it from
  // becoming the text "null".
  return !!record && record.source === 'plan' && record.plan_id !== null && String(record.plan_id) === plan.id;
}

export interface PreviewItem {
  group_name: string;
  model_id: string;
  ratio_display: string;
}

export function previewItemsOf(items: unknown): PreviewItem[] {
  if (!Array.isArray(items)) return [];
  // Entries that are not plain records are dropped, while a record with missing fields stays in
  // the list.
  return items
    .filter((item): item is Rec => typeof item === 'object' && item !== null && !Array.isArray(item))
    .map((item) => ({ group_name: text(item.group_name), model_id: text(item.model_id), ratio_display: text(item.ratio_display) }));
}

/** Every selected name of the groups that still exist, with the group's displayed rate text. */
export function selectionPreview(selection: Selection, groups: readonly GroupRecord[] | null): PreviewItem[] {
  const items: PreviewItem[] = [];
  for (const [name, names] of Object.entries(selection)) {
    const group = findGroupByName(groups, name);
    if (!group) continue;
    for (const model of names) items.push({ group_name: name, model_id: model, ratio_display: group.ratio_display });
  }
  return items;
}

/** Consecutive items of one group form one run. */
export function previewRuns(items: readonly PreviewItem[]): Array<{ group: string; ids: string[] }> {
  const runs: Array<{ group: string; ids: string[] }> = [];
  for (const item of items) {
    const label = item.ratio_display ? `${item.model_id} ${item.ratio_display}×` : item.model_id;
    // Only the latest run is compared, so order is kept and a group can appear twice: items of A,
    // A, B, A give three runs.
    const last = runs[runs.length - 1];
    if (last && last.group === item.group_name) last.ids.push(label);
    else runs.push({ group: item.group_name, ids: [label] });
  }
  return runs;
}

/** The first few names joined with "、", and " 等" when there are more. */
function firstNamed(names: readonly string[], total = names.length): string {
  return `${names.slice(0, SKIPPED_NAMED).join('、')}${total > SKIPPED_NAMED ? ' 等' : ''}`;
}

export function skippedToast(names: readonly string[]): string {
  return `已跳过 ${names.length} 个无可见模型的分组：${firstNamed(names)}`;
}

/** What a replacing apply takes from the user: the entries of the models file that Nimbra did not add. */
export function ownEntriesLine(own: readonly unknown[]): string {
  const ids = own.flatMap((entry) => (isJSONObject(entry) && typeof entry.id === 'string' && entry.id.trim() !== '' ? [entry.id] : []));
  return `将清除 ${own.length} 个非 Nimbra 添加的模型：${firstNamed(ids, own.length)}`;
}
