// Turns a model selection or a plan's items into the models-file entries (a title per group, then its models)
// and one route record per entry. The main process checks, completes and writes them. Pure: no DOM.
import type { ModelEntryDraft, RouteDraft } from '../../../shared/bridge-contract';
import { NimbraError } from '../../../shared/errors';
import type { GroupModelsRecord } from './records';
import type { GroupRecord } from '../groups';
import { catalogueModels, findGroupById, findGroupByName, groupRate, isHiddenGroup, type Rec, type Selection, text } from './catalogue';
import { CFG_TEXT, planGroupNameMissing } from './texts';
import { isJSONObject } from '../../../shared/json';
import { GROUP_MARK } from '../../../shared/nimbra-entries';

/** Placeholder credential; the main process writes the proxy's access token in its place. */
export const ENTRY_API_KEY = 'gltfng-qytsp';
export const CUSTOM_SOURCE = 'custom';
const ENTRY_HOST = 'http://127.0.0.1:';
const CHAT_PATH = '/v1/chat/completions';
const IMAGE_PATH = '/v1/images/generations';
const IMAGE_MODEL_PREFIX = 'gpt-image-';
const TITLE_FALLBACK = '（分组）';
const UNLISTED_RANK = 999_999;

export const GROUP_PALETTE = ['#4ECDC4', '#5B9DFF', '#A78BFA', '#F5C542', '#FF6B6B', '#FF9F5A', '#6BCB77', '#F472B6'] as const;

const EFFORTS = ['low', 'medium', 'high', 'xhigh', 'max'];
const CONTEXT_LENGTHS = [128000, 256000, 512000, 1000000];
const DEFAULT_EFFORT = 'max';
const DEFAULT_CONTEXT = 1000000;
const COLOUR_FORM = /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/;

export interface BuildResult {
  models: ModelEntryDraft[];
  routes: RouteDraft[];
  /** Model routes only. */
  count: number;
  /** Names of groups left out because they are hidden. */
  skipped: string[];
}

/** What both builders read besides their input: the service's groups, the catalogue, the proxy port. */
export interface BuildContext {
  groups: readonly GroupRecord[] | null;
  catalogue: readonly GroupModelsRecord[] | null;
  port: number;
}

/** A group number as a whole number of at least 1 for the marker; missing or non-numeric counts as 1. */
function markerCount(groupId: unknown): number {
  const n = Math.trunc(Number(groupId));
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

/** Zero-width spaces, as many as the group number: unique ids per group, the same visible text. */
export function groupMarker(groupId: unknown): string {
  return GROUP_MARK.repeat(markerCount(groupId));
}

/** The group's own colour as written (trimmed) when it is one, else its palette colour. */
export function groupColour(uiColor: unknown, groupId: unknown): string {
  const own = typeof uiColor === 'string' ? uiColor.trim() : '';
  if (COLOUR_FORM.test(own)) return own;
  const raw = Math.trunc(Number(groupId));
  const n = Number.isFinite(raw) && raw !== 0 ? raw : 1;
  const index = (((n - 1) % GROUP_PALETTE.length) + GROUP_PALETTE.length) % GROUP_PALETTE.length;
  return GROUP_PALETTE[index]!;
}

export function endpointPath(allowImageGeneration: unknown, model: string): string {
  return allowImageGeneration === true && model.toLowerCase().startsWith(IMAGE_MODEL_PREFIX) ? IMAGE_PATH : CHAT_PATH;
}

/** The metadata every model entry carries, in the order the models file lists it. */
export function modelMetadata(groupName: string, description: string, groupId: unknown): Rec {
  const meta: Rec = {
    supportsReasoning: true,
    reasoning: { defaultEffort: DEFAULT_EFFORT, supportedEfforts: [...EFFORTS], canDisableThinking: true },
    contextWindow: { supportedLengths: [...CONTEXT_LENGTHS], defaultLength: DEFAULT_CONTEXT },
    description: groupName,
    supportedEfforts: [...EFFORTS],
    canDisableThinking: true,
    defaultEffort: DEFAULT_EFFORT,
    maxInputTokens: DEFAULT_CONTEXT,
    supportedContextWindows: [...CONTEXT_LENGTHS],
    defaultContextWindow: DEFAULT_CONTEXT,
  };
  const note = description.trim();
  if (note) {
    const numbered = Number.isFinite(Number(groupId)) && groupId !== null && groupId !== undefined && groupId !== '' ? Number(groupId) : 0;
    meta.promotions = [{ id: `group-desc-${numbered}`, enabled: true, trackKey: 'group-desc', hover: { textZh: note, textEn: note } }];
  }
  return meta;
}

interface Block {
  groupId: number;
  name: string;
  colour: string;
  description: string;
  allowImage: boolean;
  /** Model names with their credits, in order. */
  models: Array<{ model: string; credits: string }>;
}

function groupRank(groupId: number, groups: readonly GroupRecord[] | null): number {
  const at = (groups ?? []).findIndex((group) => Number(group.id) === groupId);
  return at < 0 ? UNLISTED_RANK : at;
}

/** Blocks by group rank; equal ranks keep their order of first appearance (the sort is stable). */
function orderBlocks(blocks: Block[], groups: readonly GroupRecord[] | null): Block[] {
  return blocks.map((block) => ({ block, rank: groupRank(block.groupId, groups) }))
    .sort((a, b) => a.rank - b.rank)
    .map((entry) => entry.block);
}

function writeBlocks(blocks: Block[], source: string, ctx: BuildContext): BuildResult {
  const result: BuildResult = { models: [], routes: [], count: 0, skipped: [] };
  const taken = new Set<string>();
  for (const block of orderBlocks(blocks, ctx.groups)) {
    if (isHiddenGroup(block.groupId, ctx.catalogue)) {
      result.skipped.push(block.name);
      continue;
    }
    const marker = groupMarker(block.groupId);
    const titleId = [block.name + marker, block.name + TITLE_FALLBACK + marker].find((id) => !taken.has(id));
    if (titleId !== undefined) {
      taken.add(titleId);
      result.models.push({ id: titleId, disabled: true, nimbraGroupColor: block.colour });
      result.routes.push({ id: titleId, groupID: block.groupId, groupName: block.name, model: '', kind: 'title', source });
    }
    for (const { model, credits } of block.models) {
      const id = (model + marker).toLowerCase();
      if (taken.has(id)) continue;
      taken.add(id);
      result.models.push({
        id,
        url: `${ENTRY_HOST}${ctx.port}${endpointPath(block.allowImage, model)}`,
        apiKey: ENTRY_API_KEY,
        credits,
        ...modelMetadata(block.name, block.description, block.groupId),
      });
      result.routes.push({ id, groupID: block.groupId, groupName: block.name, model, kind: 'model', source });
      result.count += 1;
    }
  }
  return result;
}

/** From a selection map: groups found by exact name, only the names the catalogue still lists. */
export function buildFromSelection(selection: Selection, source: string, ctx: BuildContext): BuildResult {
  const blocks: Block[] = [];
  for (const [name, names] of Object.entries(selection)) {
    const group = findGroupByName(ctx.groups, name);
    if (!group) continue;
    const listed = catalogueModels(group.id, ctx.catalogue);
    const kept = names.filter((model) => listed.includes(model));
    if (kept.length === 0) continue;
    const groupId = Number(group.id);
    let block = blocks.find((entry) => entry.groupId === groupId);
    if (!block) {
      block = {
        groupId,
        name,
        colour: groupColour(group.ui_color, group.id),
        description: text(group.description),
        allowImage: group.allow_image_generation === true,
        models: [],
      };
      blocks.push(block);
    }
    const credits = groupRate(group);
    for (const model of kept) block.models.push({ model, credits });
  }
  return writeBlocks(blocks, source, ctx);
}

export interface PlanRef {
  id?: unknown;
  version?: unknown;
}

/** The numeric value of a plan item's group number, given as a number or as text. */
function planGroupNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  return typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
}

function planModelId(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** From a plan's items; fails with the plan's message when an item or a group name is missing. */
export function buildFromPlan(items: readonly unknown[], plan: PlanRef, ctx: BuildContext): BuildResult {
  const source = `plan:${text(plan.id)}:${text(plan.version)}`;
  for (const item of items) {
    const groupId = isJSONObject(item) ? planGroupNumber(item.group_id) : Number.NaN;
    if (!isJSONObject(item) || !Number.isSafeInteger(groupId) || groupId === 0 || planModelId(item.model_id) === '') {
      throw new NimbraError(CFG_TEXT.planIncomplete);
    }
  }
  const blocks: Block[] = [];
  // Every item was checked above to be a record.
  for (const item of items.filter(isJSONObject)) {
    const groupId = Number(item.group_id);
    let block = blocks.find((entry) => entry.groupId === groupId);
    if (!block) {
      const group = findGroupById(ctx.groups, groupId);
      const name = text(item.group_name).trim() || text(group?.name).trim();
      if (!name) throw new NimbraError(planGroupNameMissing(groupId));
      block = {
        groupId,
        name,
        colour: groupColour(group?.ui_color, groupId),
        description: text(group?.description),
        allowImage: group?.allow_image_generation === true,
        models: [],
      };
      blocks.push(block);
    }
    block.models.push({ model: planModelId(item.model_id), credits: text(item.ratio_display) });
  }
  return writeBlocks(blocks, source, ctx);
}
