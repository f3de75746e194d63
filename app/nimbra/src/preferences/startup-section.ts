// Section 启动与登录: 开机自动启动 (the login item itself, changed at once and shown as the system holds it),
// 自动登录 (offered only while a saved password exists) and 启动时隐藏到托盘.
import type { LoginItemState, PreferencesView } from '../../../shared/bridge-contract';
import { messageOf } from '../../../shared/errors';
import { desktopApi } from '../desktop';
import { byId } from '../kit/dom';
import { escH } from '../kit/escape';
import { logFailure } from '../kit/page-log';
import { toast } from '../kit/toast';
import type { PreferencesSection } from './dialog';
import { STARTUP_TEXT } from './startup-rules';

export const STARTUP_IDS = {
  loginRow: 'pref-login-row',
  loginItem: 'pref-login-item',
  loginNote: 'pref-login-note',
  autoRow: 'pref-auto-row',
  autoSignIn: 'pref-auto-sign-in',
  autoHint: 'pref-auto-hint',
  hide: 'pref-hide-at-login',
} as const;

function check(id: string, label: string, checked: boolean, options: { rowId?: string; hidden?: boolean; disabled?: boolean } = {}): string {
  return `<label class="check"${options.rowId ? ` id="${options.rowId}"` : ''}${options.hidden ? ' hidden' : ''}>` +
    `<input type="checkbox" id="${id}"${checked ? ' checked' : ''}${options.disabled ? ' disabled' : ''}><span>${escH(label)}</span></label>`;
}

function markup(view: PreferencesView): string {
  return check(STARTUP_IDS.loginItem, STARTUP_TEXT.loginItem, false, { rowId: STARTUP_IDS.loginRow, disabled: true }) +
    `<div class="field-hint" id="${STARTUP_IDS.loginNote}" hidden></div>` +
    check(STARTUP_IDS.autoSignIn, STARTUP_TEXT.autoSignIn, view.autoSignIn, { rowId: STARTUP_IDS.autoRow, hidden: true }) +
    `<div class="field-hint" id="${STARTUP_IDS.autoHint}" hidden>${escH(STARTUP_TEXT.autoSignInNeedsSaved)}</div>` +
    check(STARTUP_IDS.hide, STARTUP_TEXT.hideAtLogin, view.hideToTrayAtLoginStart) +
    `<div class="field-hint">${escH(STARTUP_TEXT.hideAtLoginHint)}</div>`;
}

function showLoginItem(state: LoginItemState): void {
  const box = byId<HTMLInputElement>(STARTUP_IDS.loginItem);
  const row = byId(STARTUP_IDS.loginRow);
  const note = byId(STARTUP_IDS.loginNote);
  if (!box || !row || !note) return;
  // Where the build cannot register itself there is no switch at all, only the reason.
  row.hidden = !state.available;
  note.hidden = state.available;
  note.textContent = state.reason;
  box.checked = state.enabled;
  box.disabled = !state.available;
}

async function readLoginItem(): Promise<void> {
  const bridge = desktopApi();
  if (!bridge) return;
  const state = await bridge.getLoginItem().catch(logFailure('reading the login item'));
  if (state) showLoginItem(state);
}

async function offerAutoSignIn(): Promise<void> {
  const saved = await desktopApi()?.credGet().catch(logFailure('reading the saved sign-in'));
  const offered = Boolean(saved && saved.email && saved.password);
  const row = byId(STARTUP_IDS.autoRow);
  const hint = byId(STARTUP_IDS.autoHint);
  if (row) row.hidden = !offered;
  if (hint) hint.hidden = offered;
}

/** The login item changes at once; the switch then shows what the system really holds. */
export async function onStartupChange(event: Event): Promise<void> {
  const box = event.target;
  const bridge = desktopApi();
  if (!(box instanceof HTMLInputElement) || box.id !== STARTUP_IDS.loginItem || !bridge) return;
  box.disabled = true;
  try {
    showLoginItem(await bridge.setLoginItem(box.checked));
  } catch (error) {
    toast(`${STARTUP_TEXT.loginItemFailed}${messageOf(error)}`, 'err');
    await readLoginItem();
  }
}

export const startupSection: PreferencesSection = {
  id: 'startup',
  title: '启动与登录',
  markup,
  opened() {
    void readLoginItem();
    void offerAutoSignIn();
  },
  collect() {
    const hide = byId<HTMLInputElement>(STARTUP_IDS.hide);
    const auto = byId<HTMLInputElement>(STARTUP_IDS.autoSignIn);
    const offered = byId(STARTUP_IDS.autoRow)?.hidden === false;
    return {
      ok: true,
      changes: {
        ...(hide ? { hideToTrayAtLoginStart: hide.checked } : {}),
        // Not offered: the stored switch stays as it is (it has no effect without a saved password).
        ...(auto && offered ? { autoSignIn: auto.checked } : {}),
      },
    };
  },
};
