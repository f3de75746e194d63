// The message group: its view, joining, announcements, and its share of the data poll.
import { dropState } from '../kit/store';
import type { Feature } from '../kit/features';
import { MSG_KEY } from './state';
import { msgPollStep } from './load';
import { messagesActions, messagesViews } from './view';

export { loadAnnouncements } from './load';
export { MSG_KEY } from './state';

export function setupMessages(): Feature {
  return {
    name: 'messages',
    views: messagesViews,
    actions: messagesActions,
    pollStep: msgPollStep,
    signOut: () => dropState(MSG_KEY),
  };
}
