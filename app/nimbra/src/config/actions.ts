// Actions of the custom page: categories, groups, model picking, keys, saving the selection.
import {
  catalogueModels, copySelection, findGroupById, groupKeyOf, selectionCount, toggleModel, withGroupList,
} from './catalogue';
import { CFG_TEXT } from './texts';
import { type GroupRecord, GROUPS_DATA } from '../groups';
import { desktopApi } from '../desktop';
import { closeLayer } from '../kit/layer';
import { actArg, type ActionTable } from '../kit/registry';
import { render } from '../kit/render';
import { toast } from '../kit/toast';
import { copyWithToast } from '../kit/clipboard';
import { messageOf } from '../../../shared/errors';
import { openDescriptions } from './custom';
import { cfgState } from './state';
import { CONFIG_DATA } from './records';

/**
 * Answers the clicks of the configuration page by changing cfgState and rendering again. Category,
 * chip and group narrow the choice in that order, so picking a category or a chip clears the
 * chosen group. Model picks replace state.draft, and saveSelectionNow hands it to the desktop
 * bridge and records it as state.saved. The model and key actions first resolve the chosen group
 * through selectedGroup.
 */
const RAIL_STEP_PX = 280;

function selectedGroup(): GroupRecord | undefined {
  const state = cfgState();
  return state.sel === null ? undefined : findGroupById(GROUPS_DATA.groups, state.sel);
}

/**
 * The draft files its model lists under this name, whereas state.sel holds the group's id.
 */
function groupName(group: GroupRecord): string {
  return group.name;
}












export async function saveSelectionNow(): Promise<void> {
  const state = cfgState();
  const bridge = desktopApi();
  if (!bridge) return;
  try {
    // Copied before the wait: picks made while the save is running change the draft but not what
    // is recorded as saved.
    const draft = copySelection(state.draft);
    await bridge.saveSelection(0, draft);
    state.saved = draft;
    render();
    toast(`已保存 ${selectionCount(draft)} 项选择（未写入 Vorelle）`);
  } catch (error) {
    toast(`${CFG_TEXT.saveFailedPrefix}${messageOf(error)}`, 'warn');
  }
}

export const configActions: ActionTable = {
  'cfg-cat': (ev) => {
    const state = cfgState();
    state.category = actArg(ev, 'v') || 'all';
    state.chip = 'all';
    state.groupQuery = '';
    state.sel = null;
    // The category dialog's cards choose the same way, and the dialog goes with the choice.
    closeLayer();
    render();
  },
  'cfg-chip': (ev) => {
    const state = cfgState();
    state.chip = actArg(ev, 'v') || 'all';
    state.sel = null;
    render();
  },
  'cfg-group': (ev) => {
    const raw = actArg(ev, 'id');
    if (!/^\d+$/.test(raw) || Number(raw) <= 0 || !Number.isSafeInteger(Number(raw))) return;
    cfgState().sel = Number(raw);
    render();
  },
  'cfg-model': (ev) => {
    const group = selectedGroup();
    const model = actArg(ev, 'val');
    if (!group || !model) return;
    const state = cfgState();
    state.draft = toggleModel(state.draft, groupName(group), model);
    render();
  },
  'cfg-sel-all': () => {
    const group = selectedGroup();
    if (!group) return;
    const models = catalogueModels(group.id, CONFIG_DATA.groupModels);
    if (models.length === 0) return;
    const state = cfgState();
    state.draft = withGroupList(state.draft, groupName(group), models);
    render();
  },
  'cfg-sel-clear': () => {
    const group = selectedGroup();
    if (!group) return;
    const state = cfgState();
    state.draft = withGroupList(state.draft, groupName(group), []);
    render();
  },
  'cfg-reveal': () => {
    const state = cfgState();
    state.keyVisible = !state.keyVisible;
    render();
  },
  'cfg-copy': async () => {
    const group = selectedGroup();
    const key = group ? groupKeyOf(group.id, CONFIG_DATA.keys)?.key : undefined;
    if (typeof key !== 'string' || key === '') {
      toast('该分组暂无 KEY', 'warn');
      return;
    }
    await copyWithToast(key, 'KEY 已复制');
  },
  'cfg-rail': (ev) => {
    const direction = actArg(ev, 'v') === 'left' ? -1 : 1;
    document.getElementById('cfg-rail-track')?.scrollBy({ left: direction * RAIL_STEP_PX, behavior: 'smooth' });
  },
  'cfg-desc': (ev) => {
    const id = Number(actArg(ev, 'id'));
    if (openDescriptions.has(id)) openDescriptions.delete(id);
    else openDescriptions.add(id);
    render();
  },
  'cc-home': () => {
    cfgState().page = 'hub';
    render();
  },
  'cfg-save-sel': () => saveSelectionNow(),
};
