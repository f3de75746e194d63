// The update entry, the update banner and the forced-update mask: they follow the update state records
// that the main process pushes, and never open a dialog of their own.
import { desktopApi } from '../desktop';
import { byId } from '../kit/dom';
import { shell } from '../kit/shell-state';
import { toast } from '../kit/toast';
import {
  BANNER_DISMISS_KEY, BANNER_DISMISSED, DOWNLOAD_FAILED_TOAST, bannerClick, bannerContent, downloadFailed, entryClick,
  entryLook, entryText, forcedClick, installerAddress, maskText, readUpdateRecord, type EntryLook, type UpdateClick, type UpdateRecord,
} from './rules';
import { logFailure, pageLog } from '../kit/page-log';

const LOOKS: readonly EntryLook[] = ['quiet', 'hot', 'busy', 'plain'];

/** The last record received; null until one with a phase arrives. */
let UPD_STATE: UpdateRecord | null = null;
/** A pushed record is newer than whatever the first state request answers later. */
let pushed = false;
/** Holds the dismissal for this page when session storage refuses it. */
let dismissedHere = false;

function bannerDismissed(): boolean {
  if (dismissedHere) return true;
  try {
    return sessionStorage.getItem(BANNER_DISMISS_KEY) === BANNER_DISMISSED;
  } catch {
    return false;
  }
}

function updBannerRender(): void {
  const banner = byId('upd-banner');
  if (!banner) return;
  const content = bannerContent(UPD_STATE, bannerDismissed());
  if (!content) {
    banner.hidden = true;
    return;
  }
  const title = banner.querySelector('.upd-banner-title');
  const sub = banner.querySelector('.upd-banner-sub');
  if (title) title.textContent = content.title;
  if (sub) sub.textContent = content.sub;
  banner.classList.toggle('busy', UPD_STATE?.phase === 'downloading' || UPD_STATE?.phase === 'downloaded');
  banner.hidden = false;
}

function updMaskApply(): void {
  const mask = byId('upd-mask');
  if (!mask) return;
  const shown = UPD_STATE?.forced === true;
  const wasShown = !mask.hidden;
  if (shown && UPD_STATE) {
    const text = maskText(UPD_STATE);
    const line = byId('upd-forced-txt');
    if (text !== null && line) line.textContent = text;
  }
  mask.hidden = !shown;
  // Keyboard and pointer alike: nothing behind the mask takes input while it stands.
  byId('app')?.toggleAttribute('inert', shown);
  byId('winbar')?.toggleAttribute('inert', shown);
  if (shown && !wasShown) byId('upd-forced-btn')?.focus();
}

function updRender(): void {
  updBannerRender();
  const entry = byId('upd-entry');
  if (!UPD_STATE) {
    if (entry) entry.hidden = true;
    updMaskApply();
    return;
  }
  if (entry) {
    const look = entryLook(UPD_STATE);
    for (const name of LOOKS) entry.classList.toggle(name, name === look);
    entry.textContent = entryText(UPD_STATE, shell.appVersion);
    entry.hidden = false;
  }
  updMaskApply();
}

function adopt(record: UpdateRecord | null): void {
  const failed = downloadFailed(UPD_STATE, record);
  UPD_STATE = record;
  updRender();
  if (failed) toast(DOWNLOAD_FAILED_TOAST, 'warn');
}

/** Opens the installer's download address (UPD_SITE_URL), a deployment setting that the main process holds. */
async function openInstallerPage(): Promise<void> {
  const api = desktopApi();
  if (!api || typeof api.openExternal !== 'function' || typeof api.updaterGetInstallerUrl !== 'function') return;
  const siteUrl = installerAddress(await api.updaterGetInstallerUrl());
  if (!siteUrl) {
    pageLog.warn('no installer address in the deployment settings');
    return;
  }
  await api.openExternal(siteUrl);
}

function startDownload(): void {
  const api = desktopApi();
  if (!api || typeof api.updaterStart !== 'function') return;
  // What the user sees follows the records the update service pushes, not this answer.
  api.updaterStart().catch(logFailure('starting the update download'));
}

function run(click: UpdateClick): void {
  switch (click.kind) {
    case 'none':
      return;
    case 'start':
      startDownload();
      return;
    case 'open':
      openInstallerPage().catch(logFailure('opening the installer page'));
      return;
    case 'toast':
      toast(click.text, 'ok');
      return;
  }
}

function dismissBanner(): void {
  dismissedHere = true;
  try {
    sessionStorage.setItem(BANNER_DISMISS_KEY, BANNER_DISMISSED);
  } catch {
    // kept for this page only
  }
  updBannerRender();
}

/** The update controls stand outside the views, in the page frame; the dispatcher hands their clicks here. */
export function onUpdateClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return;
  if (target.closest('#upd-entry')) {
    run(entryClick(UPD_STATE, shell.appVersion));
  } else if (target.closest('#upd-forced-btn')) {
    run(forcedClick(UPD_STATE, shell.appVersion));
  } else if (target.closest('#upd-banner')) {
    if (target.closest('.upd-banner-x')) dismissBanner();
    else run(bannerClick(UPD_STATE));
  }
}

async function readFirstState(getState: () => Promise<unknown>): Promise<void> {
  try {
    const record = readUpdateRecord(await getState());
    if (record && !pushed) adopt(record);
  } catch {
    // the controls wait for the first push
  }
}

export function startUpdateControls(): void {
  const api = desktopApi();
  if (!api) return;
  if (typeof api.updaterGetState === 'function') void readFirstState(() => api.updaterGetState());
  if (typeof api.onUpdaterState === 'function') {
    try {
      api.onUpdaterState((state) => {
        pushed = true;
        adopt(readUpdateRecord(state));
      });
    } catch {
      // no pushes: the controls keep the state they had
    }
  }
}
