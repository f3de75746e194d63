// The message view ("user:events"): join the read-only message group, its feed, announcements and members.
import { api } from '../data/api';
import { REAL } from '../data/real';
import { hooks } from '../hooks';
import { openModal } from '../kit/layer';
import { A, V } from '../kit/registry';
import { render } from '../kit/render';
import { toast } from '../kit/toast';
import { annModalBody, annModalFoot, joinedMarkup, notJoinedMarkup } from './messages-markup';
import {
  cachedImageURL, msgFeedLoad, msgJoinedLoad, msgMembersLoad, msgPaintImages, msgPollStep, msgState,
} from './messages-data';
import { annList, JOIN_PATH, MSG_TEXT } from './messages-rules';

export function eventsView(now: Date = new Date()): string {
  if (!msgState().joined) {
    void msgJoinedLoad();
    return notJoinedMarkup();
  }
  if (!REAL.msgFeed) void msgFeedLoad.ensure();
  if (!REAL.msgMembers) void msgMembersLoad.ensure();
  // The placeholders exist once this render has put the section on screen.
  queueMicrotask(() => void msgPaintImages());
  return joinedMarkup({
    feed: REAL.msgFeed,
    members: REAL.msgMembers,
    anns: REAL.anns,
    loading: REAL.msgLoading,
    now,
    cachedImage: cachedImageURL,
  });
}

V['user:events'] = () => eventsView();

A['msg-join'] = async () => {
  msgState().joined = true;
  render();
  toast(MSG_TEXT.joined);
  try {
    await api(JOIN_PATH, { method: 'POST', body: {} });
  } catch {
    // the user stays joined on this page
  }
  void msgFeedLoad();
  void msgMembersLoad();
};

A['msg-refresh'] = async () => {
  await msgFeedLoad();
  await msgMembersLoad();
  toast(MSG_TEXT.refreshed);
};

A['msg-ann-modal'] = () => {
  const anns = annList(REAL.anns);
  if (!anns.length) {
    toast(MSG_TEXT.noAnns, 'info');
    return;
  }
  openModal(MSG_TEXT.annEntry, annModalBody(anns), annModalFoot());
};

// The poll step is shared: the earlier step runs first, then the message group's.
const earlierPollStep = hooks.pollStep;
hooks.pollStep = async () => {
  await earlierPollStep().catch(() => {});
  await msgPollStep();
};
