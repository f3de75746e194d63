// The "偏好设置" dialog: one modal holding every section in order; each section owns its markup, its fields
// and the changes it hands to the one save.
import type { PreferencesChanges, PreferencesView } from '../../../shared/bridge-contract';
import { messageOf } from '../../../shared/errors';
import { desktopApi } from '../desktop';
import { byId } from '../kit/dom';
import { escH } from '../kit/escape';
import { closeLayer, openModal } from '../kit/layer';
import { toast } from '../kit/toast';

export const PREFS_IDS = { error: 'prefs-error', save: 'prefs-save' } as const;
export const PREFS_TITLE = '偏好设置';
/** A warning after a save stands long enough to be read. */
const SAVED_WARNING_MS = 6000;

/** What a section reads from its fields: its share of the save, or why the save cannot go ahead and which field says so. */
export type SectionChanges = { ok: true; changes: PreferencesChanges } | { ok: false; message: string; field?: string };

export interface PreferencesSection {
  /** Names the section in the document (`data-sec`). */
  id: string;
  title: string;
  /** The section's fields as they stand in the saved preferences; outside values through escH. */
  markup(view: PreferencesView): string;
  /** After the dialog is in the document. */
  opened?(view: PreferencesView): void;
  collect(view: PreferencesView): SectionChanges;
  /** After a save: what the user should still hear about what was saved (a failed connection test), or nothing. */
  savedWarning?(changes: PreferencesChanges): string | null;
}

/** The preferences the open dialog was built from; null while it is closed. */
let shown: PreferencesView | null = null;
let saving = false;

export function shownPreferences(): PreferencesView | null {
  return shown;
}

function sectionMarkup(section: PreferencesSection, view: PreferencesView): string {
  return `<section class="pref-sec" data-sec="${escH(section.id)}" aria-label="${escH(section.title)}">` +
    `<h3 class="pref-sec-title">${escH(section.title)}</h3>${section.markup(view)}</section>`;
}

/** Beside the buttons, where it is seen however far the body is scrolled; the field in error comes into view. */
function showError(message: string, field?: string): void {
  const line = byId(PREFS_IDS.error);
  if (line) line.textContent = message;
  const input = field ? byId<HTMLElement>(field) : null;
  if (!input) return;
  input.scrollIntoView({ block: 'nearest' });
  input.focus();
}

export async function openPreferences(sections: readonly PreferencesSection[]): Promise<void> {
  const bridge = desktopApi();
  if (!bridge) return;
  let view: PreferencesView;
  try {
    view = await bridge.getPreferences();
  } catch (error) {
    toast(`无法读取偏好设置：${messageOf(error)}`, 'err');
    return;
  }
  shown = view;
  openModal(
    PREFS_TITLE,
    `<div class="prefs">${sections.map((section) => sectionMarkup(section, view)).join('')}</div>`,
    `<div class="pref-error" id="${PREFS_IDS.error}" role="alert"></div>` +
      `<button type="button" class="btn ghost" data-close>取消</button>` +
      `<button type="button" class="btn primary" id="${PREFS_IDS.save}" data-act="prefs-save">保存</button>`,
  );
  for (const section of sections) section.opened?.(view);
}

export async function savePreferences(sections: readonly PreferencesSection[]): Promise<void> {
  const bridge = desktopApi();
  const view = shown;
  if (!bridge || !view || saving) return;
  const changes: PreferencesChanges = {};
  for (const section of sections) {
    const read = section.collect(view);
    if (!read.ok) {
      showError(read.message, read.field);
      return;
    }
    Object.assign(changes, read.changes);
  }
  showError('');
  saving = true;
  const button = byId<HTMLButtonElement>(PREFS_IDS.save);
  if (button) button.disabled = true;
  try {
    await bridge.savePreferences(changes);
    shown = null;
    closeLayer();
    const warning = sections.map((section) => section.savedWarning?.(changes) ?? null).find((text) => text !== null);
    if (warning) toast(`偏好设置已保存，但${warning}`, 'warn', SAVED_WARNING_MS);
    else toast('偏好设置已保存');
  } catch (error) {
    showError(`保存失败：${messageOf(error)}`);
  } finally {
    saving = false;
    if (button) button.disabled = false;
  }
}
