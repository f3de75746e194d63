// The message group's data: joined query, feed and member loads, message images and the poll step.
// Loads drop their answers when a sign-out happened while they were on their way.
import { api } from '../data/api';
import { GATEWAY_TOKEN_HEADER } from '../../../shared/format';
import { gatewayUrl, gwInit } from '../data/gateway';
import { dataEpoch } from '../data/real';
import { recordsOf, sameJSON } from '../data/answers';
import {
  ANNOUNCEMENTS_PATH, announcementRecordOf, FEED_PATH, JOINED_PATH, MEMBERS_PATH, messageRecordOf, MESSAGES_DATA,
  type AnnouncementRecord,
} from './records';
import { render } from '../kit/render';
import { st } from '../kit/store';
import { attachmentPath, memberNames, MSG_TEXT } from './rules';
import { MSG_INIT, MSG_KEY, type MsgState } from './state';
import { isJSONObject } from '../../../shared/json';

// Loads may start while a render draws the view; their own render waits until that one is done.
const renderSoon = (): void => queueMicrotask(render);

export function msgState(): MsgState {
  return st(MSG_KEY, MSG_INIT);
}

/** Asks the service whether the user joined; does nothing while a query runs. */
export async function msgJoinedLoad(): Promise<void> {
  if (MESSAGES_DATA.msgJoinedLoading) return;
  MESSAGES_DATA.msgJoinedLoading = true;
  const epoch = dataEpoch();
  const state = msgState();
  try {
    const data = await api<unknown>(JOINED_PATH);
    const joined = isJSONObject(data) && data.joined === true;
    if (joined && epoch === dataEpoch()) {
      state.joined = true;
      render();
    }
  } catch {
    // the next draw of the view asks again
  } finally {
    if (epoch === dataEpoch()) MESSAGES_DATA.msgJoinedLoading = false;
  }
}

interface CoalescedLoad {
  /** A fresh answer: a call while a run is on its way asks for one more run after it and settles with that. */
  (): Promise<void>;
  /** Just loaded at all: joins a run on its way. */
  ensure(): Promise<void>;
}

// One run at a time: an answer that started before the join may not hold the join.
function coalesced(run: () => Promise<void>): CoalescedLoad {
  let running: Promise<void> | null = null;
  let again = false;
  const start = (): Promise<void> => {
    running = (async () => {
      try {
        do {
          again = false;
          await run();
        } while (again);
      } finally {
        running = null;
      }
    })();
    return running;
  };
  const load = (): Promise<void> => {
    if (!running) return start();
    again = true;
    return running;
  };
  return Object.assign(load, { ensure: () => running ?? start() });
}

export const msgFeedLoad = coalesced(async () => {
  const epoch = dataEpoch();
  MESSAGES_DATA.msgLoading = true;
  if (!MESSAGES_DATA.msgFeed) MESSAGES_DATA.msgFeed = [];
  renderSoon();
  try {
    const data = await api<unknown>(FEED_PATH);
    if (epoch === dataEpoch()) MESSAGES_DATA.msgFeed = Array.isArray(data) ? recordsOf(data, messageRecordOf) : [];
  } catch {
    // keep the stored list
  } finally {
    if (epoch === dataEpoch()) {
      MESSAGES_DATA.msgLoading = false;
      render();
    }
  }
});

/** The announcements, once per sign-in and on 重试: loading shows as such, a failure as a failure. */
export async function loadAnnouncements(): Promise<void> {
  const epoch = dataEpoch();
  MESSAGES_DATA.annsFailed = false;
  renderSoon();
  let anns: AnnouncementRecord[] | null = null;
  try {
    const data = await api<unknown>(ANNOUNCEMENTS_PATH);
    if (Array.isArray(data)) anns = data.map(announcementRecordOf);
  } catch {
    // shown as the failure below
  }
  if (epoch !== dataEpoch()) return;
  if (anns) MESSAGES_DATA.anns = anns;
  else MESSAGES_DATA.annsFailed = MESSAGES_DATA.anns === null;
  render();
}

export const msgMembersLoad = coalesced(async () => {
  const epoch = dataEpoch();
  let names: string[] = [];
  try {
    names = memberNames(await api<unknown>(MEMBERS_PATH));
  } catch {
    // an empty member list after a failed load
  }
  if (epoch !== dataEpoch()) return;
  MESSAGES_DATA.msgMembers = names;
  render();
});

// ---- Message images: downloaded through the gateway, shown from local object URLs ----

/** Downloaded images, attachment id to object URL, for the life of the page (oldest dropped past the cap). */
const imageCache = new Map<string, string>();
const pending = new Map<string, Promise<string | null>>();
export const IMAGE_CACHE_CAP = 300;

export function cachedImageURL(id: string): string | undefined {
  return imageCache.get(id);
}

function remember(id: string, url: string): void {
  const earlier = imageCache.get(id);
  if (earlier && earlier !== url) URL.revokeObjectURL(earlier);
  imageCache.delete(id);
  imageCache.set(id, url);
  while (imageCache.size > IMAGE_CACHE_CAP) {
    const [oldestId, oldestUrl] = imageCache.entries().next().value as [string, string];
    imageCache.delete(oldestId);
    URL.revokeObjectURL(oldestUrl);
  }
}

async function download(id: string): Promise<string | null> {
  const path = attachmentPath(id);
  if (!path) return null;
  try {
    const handle = await gwInit();
    const response = await fetch(gatewayUrl(handle, path), { headers: { [GATEWAY_TOKEN_HEADER]: handle.token } });
    if (!response.ok) {
      void response.body?.cancel().catch(() => {});
      return null;
    }
    const url = URL.createObjectURL(await response.blob());
    remember(id, url);
    return url;
  } catch {
    return null;
  }
}

/** The object URL of an attachment, downloading it once; a failure answers null and is not cached. */
export function msgImgURL(id: string): Promise<string | null> {
  const cached = imageCache.get(id);
  if (cached) return Promise.resolve(cached);
  let running = pending.get(id);
  if (!running) {
    running = download(id).finally(() => pending.delete(id));
    pending.set(id, running);
  }
  return running;
}

function showImage(placeholder: HTMLElement, url: string | null): void {
  placeholder.classList.remove('msg-img-wait');
  placeholder.removeAttribute('data-att');
  if (!url) {
    placeholder.classList.add('msg-img-failed');
    placeholder.textContent = MSG_TEXT.imgFailed;
    return;
  }
  const image = document.createElement('img');
  image.alt = MSG_TEXT.imgAlt;
  image.src = url;
  placeholder.replaceChildren(image);
}

/** Every image placeholder on screen, in document order and one after the other. */
export async function msgPaintImages(): Promise<void> {
  const placeholders = Array.from(document.querySelectorAll<HTMLElement>('.msg-img[data-att]'));
  for (const placeholder of placeholders) {
    const id = placeholder.getAttribute('data-att');
    if (!id || !placeholder.isConnected) continue;
    const url = await msgImgURL(id);
    // A render may have replaced the list meanwhile; the new placeholder gets its own paint.
    if (placeholder.isConnected && placeholder.getAttribute('data-att') === id) showImage(placeholder, url);
  }
}

/** The message part of the 60-second data poll: feed, then members, each stored only when it changed. */
export async function msgPollStep(): Promise<void> {
  const epoch = dataEpoch();
  if (!msgState().joined) return;
  try {
    const data = await api<unknown>(FEED_PATH);
    const feed = Array.isArray(data) ? recordsOf(data, messageRecordOf) : null;
    if (epoch === dataEpoch() && feed && !sameJSON(feed, MESSAGES_DATA.msgFeed)) {
      MESSAGES_DATA.msgFeed = feed;
      render();
    }
  } catch {
    // the next tick tries again
  }
  if (epoch !== dataEpoch() || !msgState().joined) return;
  try {
    const data = await api<unknown>(MEMBERS_PATH);
    const names = memberNames(data);
    if (epoch === dataEpoch() && Array.isArray(data) && !sameJSON(names, MESSAGES_DATA.msgMembers)) {
      MESSAGES_DATA.msgMembers = names;
      render();
    }
  } catch {
    // the next tick tries again
  }
}
