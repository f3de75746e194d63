// Markup of the message view and the announcements modal, built from plain data. No DOM.
import type { AnnouncementRecord, MessageRecord } from './records';
import { escH } from '../kit/escape';
import { viewhead } from '../kit/viewhead';
import {
  annEntryLine, annList, announcementsPhase, feedMessages, joinedSubtitle, MSG_TEXT, msgFmtTime, SAMPLE_MEMBERS, todaysJoins,
  type Announcement,
} from './rules';

/**
 * The id `joinedMarkup` puts on the feed's scrolling box; it may stand only once in the page.
 */
export const MSG_SCROLL_ID = 'msg-scroll';

export function notJoinedMarkup(): string {
  return viewhead(MSG_TEXT.title, MSG_TEXT.subNotJoined) +
    `<div class="card msg-join"><div class="msg-join-mark" aria-hidden="true">${MSG_TEXT.joinMark}</div>` +
    `<h3 class="msg-join-heading">${MSG_TEXT.joinHeading}</h3><p class="msg-join-text">${MSG_TEXT.joinText}</p>` +
    `<button type="button" class="btn primary" data-act="msg-join">${MSG_TEXT.joinButton}</button></div>`;
}

export interface JoinedViewData {
  /**
   * Null is drawn like an empty feed.
   */
  feed: readonly MessageRecord[] | null;
  /**
   * Null falls back to `SAMPLE_MEMBERS`, while an empty array stays empty and counts 0; a failed
   * member load stores the empty array.
   */
  members: readonly string[] | null;
  anns: readonly AnnouncementRecord[] | null;
  /** The announcements could not be loaded. */
  annsFailed: boolean;
  /** A feed load runs. */
  loading: boolean;
  /**
   * Passed in by the caller and handed to `todaysJoins`, so the day counted as today is the
   * caller's choice.
   */
  now: Date;
  /** The object URL of an attachment already downloaded, if any. */
  cachedImage(id: string): string | undefined;
}

/**
 * A downloaded image is drawn at once. Otherwise the placeholder carries the attachment id in
 * `data-att`, and `msgPaintImages` finds it by `.msg-img[data-att]`; without that class or
 * attribute the image would never be fetched.
 */
function imageMarkup(id: string, cached: string | undefined): string {
  if (cached) return `<div class="msg-img"><img src="${escH(cached)}" alt="${MSG_TEXT.imgAlt}"></div>`;
  return `<div class="msg-img msg-img-wait" data-att="${escH(id)}">${MSG_TEXT.imgLoading}</div>`;
}

/**
 * Sender, time and content pass through `escH` because the result is HTML text; the `MSG_TEXT`
 * constants go in as they are, so they must stay valid markup. A message without an attachment id
 * gets no image box.
 */
function messageMarkup(item: MessageRecord, cachedImage: JoinedViewData['cachedImage']): string {
  const attachment = item.attachment_id;
  return `<div class="msg-item"><span class="msg-avatar" aria-hidden="true">${MSG_TEXT.avatar}</span><div class="msg-main">` +
    `<div class="msg-meta"><span class="msg-sender">${escH(item.sender_name)}</span>` +
    `<span class="msg-time">${escH(msgFmtTime(item.created_at))}</span></div>` +
    `<div class="msg-content">${escH(item.content)}</div>` +
    `${attachment ? imageMarkup(attachment, cachedImage(attachment)) : ''}</div></div>`;
}

/** The announcements entry: a button into them once loaded; while loading or after a failure, only its state. */
function annEntryMarkup(data: JoinedViewData): string {
  const title = `<span class="msg-ann-title">${MSG_TEXT.annEntry}</span>`;
  switch (announcementsPhase(data.anns, data.annsFailed)) {
    case 'loaded':
      // Here the whole card is the button. The failed card must stay a `div`, since it holds its
      // own retry button and HTML does not allow a button inside a button.
      return `<button type="button" class="card t3d msg-ann-entry" data-act="msg-ann-modal">${title}` +
        `<span class="msg-ann-line">${escH(annEntryLine(annList(data.anns).length))}</span></button>`;
    case 'loading':
      return `<div class="card msg-ann-entry msg-ann-wait">${title}<span class="msg-ann-line">${MSG_TEXT.annLoading}</span></div>`;
    case 'failed':
      return `<div class="card msg-ann-entry msg-ann-wait">${title}<span class="msg-ann-line msg-ann-failed">${MSG_TEXT.annFailed}</span>` +
        `<button type="button" class="btn ghost msg-ann-retry" data-act="msg-ann-retry">${MSG_TEXT.annRetry}</button></div>`;
  }
}

function memberMarkup(name: string): string {
  return `<li class="msg-member"><span class="msg-avatar" aria-hidden="true">${MSG_TEXT.avatar}</span>` +
    `<span class="msg-member-name" title="${escH(name)}">${escH(name)}</span></li>`;
}

export function joinedMarkup(data: JoinedViewData): string {
  const feed = data.feed ?? [];
  // The list and the subtitle's message count use this selection, while the count of today's joins
  // below reads the whole `feed`; passing it `messages` instead could change that number.
  const messages = feedMessages(feed);
  const names = data.members ?? SAMPLE_MEMBERS;
  // The loading text shows only while there is no message to draw, so a refresh keeps the earlier
  // messages on screen. On a first load `msgFeedLoad` stores an empty feed and sets the loading
  // flag before it renders, which leads here to `feedLoading`.
  const list = messages.length
    ? messages.map((item) => messageMarkup(item, data.cachedImage)).join('')
    : `<div class="msg-empty">${data.loading ? MSG_TEXT.feedLoading : MSG_TEXT.feedEmpty}</div>`;
  const refresh = `<button type="button" class="btn" data-act="msg-refresh">${MSG_TEXT.refreshButton}</button>`;
  return viewhead(MSG_TEXT.title, joinedSubtitle(messages.length, names.length), refresh) +
    `<div class="msg-layout"><div class="card msg-feed"><div id="${MSG_SCROLL_ID}" class="msg-scroll scroll-y">${list}</div></div>` +
    `<aside class="msg-side">` +
    annEntryMarkup(data) +
    `<div class="card msg-members"><div class="msg-members-head"><span class="msg-members-title">${MSG_TEXT.members}</span>` +
    `<span class="msg-members-count">${names.length}</span>` +
    `<span class="msg-today">${MSG_TEXT.todayNew} <b>+${todaysJoins(feed, data.now)}</b></span></div>` +
    `<ul class="msg-member-list scroll-y">${names.map(memberMarkup).join('')}</ul></div>` +
    `</aside></div>`;
}

function announcementMarkup(ann: Announcement): string {
  return `<div class="ann-item"><div class="ann-head"><b class="ann-title">${escH(ann.title)}</b>` +
    `<span class="ann-time">${escH(ann.time)}</span><span class="ann-tag">${MSG_TEXT.annTag}</span></div>` +
    `<div class="ann-content">${escH(ann.content)}</div></div>`;
}

/**
 * Expects the `Announcement` form of the rules, not the stored records; an empty list gives an
 * empty box with no text of its own.
 */
export function annModalBody(anns: readonly Announcement[]): string {
  return `<div class="ann-list">${anns.map(announcementMarkup).join('')}</div>`;
}

export function annModalFoot(): string {
  return `<span class="ann-note">${MSG_TEXT.annNote}</span>` +
    `<button type="button" class="btn primary" data-close>${MSG_TEXT.annOk}</button>`;
}
