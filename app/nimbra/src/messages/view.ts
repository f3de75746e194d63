// The message view ("user:events"): join the read-only message group, its feed, announcements and members.
import { api } from '../data/api';
import { openModal } from '../kit/layer';
import type { ActionTable, ViewTable } from '../kit/registry';
import { render } from '../kit/render';
import { toast } from '../kit/toast';
import { annModalBody, annModalFoot, joinedMarkup, notJoinedMarkup } from './markup';
import {
  cachedImageURL, loadAnnouncements, msgFeedLoad, msgJoinedLoad, msgMembersLoad, msgPaintImages, msgState,
} from './load';
import { annList, MSG_TEXT } from './rules';
import { JOIN_PATH, MESSAGES_DATA } from './records';

/**
 * Builds the markup synchronously from whatever MESSAGES_DATA holds now. Missing data is requested
 * without waiting, so the lists handed to joinedMarkup can still be null on this pass.
 */
export function eventsView(now: Date = new Date()): string {
  if (!msgState().joined) {
    void msgJoinedLoad();
    return notJoinedMarkup();
  }
  // Null means not yet loaded. An empty array is truthy, so a group without messages or members
  // does not ask for another load on every render.
  if (!MESSAGES_DATA.msgFeed) void msgFeedLoad.ensure();
  if (!MESSAGES_DATA.msgMembers) void msgMembersLoad.ensure();
  // The placeholders exist once this render has put the section on screen.
  queueMicrotask(() => void msgPaintImages());
  return joinedMarkup({
    feed: MESSAGES_DATA.msgFeed,
    members: MESSAGES_DATA.msgMembers,
    anns: MESSAGES_DATA.anns,
    annsFailed: MESSAGES_DATA.annsFailed,
    loading: MESSAGES_DATA.msgLoading,
    now,
    cachedImage: cachedImageURL,
  });
}





export const messagesActions: ActionTable = {
  'msg-join': async () => {
    // The flag is set and drawn before the request, so the joined view appears at once and its
    // render may already start the feed and member loads.
    msgState().joined = true;
    render();
    toast(MSG_TEXT.joined);
    try {
      await api(JOIN_PATH, { method: 'POST', body: {} });
    } catch {
      // the user stays joined on this page
    }
    // Reached whether the join request succeeded or failed, because the catch swallows the error.
    void msgFeedLoad();
    void msgMembersLoad();
  },
  'msg-refresh': async () => {
    // The two loads run one after the other, and the toast waits for both.
    await msgFeedLoad();
    await msgMembersLoad();
    toast(MSG_TEXT.refreshed);
  },
  'msg-ann-retry': () => loadAnnouncements(),
  'msg-ann-modal': () => {
    // annList drops withdrawn items, so null, an empty list and a list holding only "Offline"
    // records all end in the toast.
    const anns = annList(MESSAGES_DATA.anns);
    if (!anns.length) {
      toast(MSG_TEXT.noAnns, 'info');
      return;
    }
    openModal(MSG_TEXT.annEntry, annModalBody(anns), annModalFoot());
  },
};

export const messagesViews: ViewTable = {
  'user:events': () => eventsView(),
};
