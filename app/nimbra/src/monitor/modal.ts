// The channel status modal: opened from a group's status square, refreshed on the one-second ticker.
import { api } from '../data/api';
import { dataEpoch } from '../data/real';
import { byId, setMarkup } from '../kit/dom';
import { openModal } from '../kit/layer';
import type { DocumentListeners } from '../kit/features';
import { actArg, type ActionEvent, type ActionTable } from '../kit/registry';
import { render } from '../kit/render';
import { applyStyles } from '../kit/style-shim';
import {
  MODAL_FOOT, modalBodyMarkup, modalShellMarkup, modalTitle, MODELS_FAILED_TEXT, modelsTableMarkup, MON_ACT, MON_IDS,
  type GroupRef,
} from './markup';
import { MONITOR_DATA, statusPath } from './records';
import { isWindow, type AvailabilityWindow } from './rules';
import { MonitorTicker } from './ticker';
import { groupMonitorContext, loadMonitors } from './load';
import { GROUPS_DATA } from '../groups';

/** The availability window shown in the figures; lasts for the life of the page like the timer settings. */
const prefs: { window: AvailabilityWindow } = { window: '7d' };

/** The group whose status the modal shows. */
let modalGroupId: number | null = null;
/** Raised at every opening and at sign-out, so a late status reply cannot land in another modal. */
let modalSession = 0;
let keptDetail: { id: string; reply: unknown } | null = null;

export const monitorTicker = new MonitorTicker({
  now: () => Date.now(),
  present: () => byId(MON_IDS.body) !== null,
  show: (text) => {
    const countdown = byId(MON_IDS.countdown);
    if (countdown) countdown.textContent = text;
  },
  refresh: () => refreshMonitorModal(),
});

export function groupRef(group: Record<string, unknown>): GroupRef {
  return { id: Number(group.id), name: String(group.name ?? ''), platform: String(group.platform ?? '') };
}

function positiveId(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isInteger(n) && n > 0 ? n : null;
}

function groupById(id: number | null): GroupRef | null {
  if (id === null) return null;
  const found = (GROUPS_DATA.groups ?? []).find((group) => positiveId(group.id) === id);
  return found ? groupRef(found) : null;
}

/** Where a square that names no group finds its group: the configuration center's selection, set by it. */
let selectedGroup: () => unknown = () => null;

export function useSelectedGroup(read: () => unknown): void {
  selectedGroup = read;
}

function selectedGroupId(): number | null {
  return positiveId(selectedGroup());
}

function modelsFromKept(monitorId: string): string | null {
  return keptDetail && keptDetail.id === monitorId ? modelsTableMarkup(keptDetail.reply) : null;
}

/** The worst monitor's id when its status detail is to be read: only in mode data, and only when it has one. */
function bodyInner(group: GroupRef): { markup: string; worstId: string | undefined } {
  const context = groupMonitorContext(group.name);
  const worstId = context.mode === 'data' ? context.worst?.id ?? undefined : undefined;
  const markup = modalBodyMarkup({
    group,
    context,
    settings: MONITOR_DATA.cfgSettings,
    window: prefs.window,
    timer: { auto: monitorTicker.auto, interval: monitorTicker.interval, left: monitorTicker.interval },
    modelsMarkup: worstId === undefined ? null : modelsFromKept(worstId),
  });
  return { markup, worstId };
}

function modelsBoxFor(monitorId: string): HTMLElement | null {
  const box = byId(MON_IDS.models);
  return box && box.getAttribute('data-mon-id') === monitorId ? box : null;
}

async function loadStatusDetail(id: string): Promise<void> {
  const session = modalSession;
  const epoch = dataEpoch();
  const current = () => session === modalSession && epoch === dataEpoch();
  try {
    const reply = await api<unknown>(statusPath(id));
    if (!current()) return;
    keptDetail = { id, reply };
    const box = modelsBoxFor(id);
    if (box) setMarkup(box, modelsTableMarkup(reply));
  } catch {
    if (!current()) return;
    const box = modelsBoxFor(id);
    if (box) box.textContent = MODELS_FAILED_TEXT;
  }
}

/** Open the status modal for a group (the selected one when none is named). */
export function openMonitorModal(groupId: number | null = selectedGroupId()): void {
  const group = groupById(groupId);
  if (!group) return;
  modalSession += 1;
  keptDetail = null;
  modalGroupId = group.id;
  const { markup, worstId } = bodyInner(group);
  openModal(modalTitle(group.name), modalShellMarkup(markup), MODAL_FOOT, 'wide');
  monitorTicker.start();
  if (worstId !== undefined) void loadStatusDetail(worstId);
}

/** Redraw the open modal's body from the loaded data; stops the ticker when the modal is gone. */
export function rerenderMonitorBody(): void {
  const group = groupById(modalGroupId);
  if (!group) return;
  const body = byId(MON_IDS.body);
  if (!body) {
    monitorTicker.stop();
    return;
  }
  const { markup, worstId } = bodyInner(group);
  setMarkup(body, markup);
  applyStyles(body);
  if (worstId !== undefined) {
    void loadStatusDetail(worstId);
    monitorTicker.reset();
  }
}

export async function refreshMonitorModal(): Promise<void> {
  try {
    await loadMonitors(true);
  } catch {
    // the loader keeps what it had
  }
  rerenderMonitorBody();
  const group = groupById(modalGroupId);
  if (group && groupMonitorContext(group.name).mode === 'data') render();
}

/** Sign-out: the ticker stops and nothing of the last modal is kept. */
export function stopMonitorModal(): void {
  monitorTicker.stop();
  modalSession += 1;
  modalGroupId = null;
  keptDetail = null;
}

/** The switch, the interval choice and the bar read-out live in a body that is redrawn, so they are delegated. */
export const monitorListeners: DocumentListeners = {
  change: (event) => {
    const target = event.target;
    if (target instanceof HTMLInputElement && target.id === MON_IDS.auto) {
      monitorTicker.setAuto(target.checked);
    } else if (target instanceof HTMLSelectElement && target.id === MON_IDS.interval) {
      monitorTicker.setIntervalSeconds(Number(target.value));
    } else {
      return;
    }
    const countdown = byId(MON_IDS.countdown);
    if (countdown) countdown.textContent = monitorTicker.text();
  },
  mouseover: (event) => {
    const bar = event.target instanceof Element ? event.target.closest('.mon-bar[data-hint]') : null;
    const readout = byId(MON_IDS.readout);
    if (bar && readout) readout.textContent = bar.getAttribute('data-hint') ?? '';
  },
};

export const monitorActions: ActionTable = {
  [MON_ACT.open]: (ev?: ActionEvent) => openMonitorModal(positiveId(actArg(ev, 'id')) ?? selectedGroupId()),
  [MON_ACT.window]: (ev?: ActionEvent) => {
    const value = actArg(ev, 'v');
    if (!isWindow(value)) return;
    prefs.window = value;
    rerenderMonitorBody();
  },
  [MON_ACT.refresh]: () => refreshMonitorModal(),
};
