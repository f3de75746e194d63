// The message group's feed and the announcements as the page's own records. Field names are the service's.
import { isJSONObject } from '../../../shared/json';
import { numberField, textField } from '../data/answers';
import { dataSlot } from '../data/real';

export const ANNOUNCEMENTS_PATH = '/api/v1/announcements';
export const FEED_PATH = '/api/v1/user/messages/feed?limit=200';
export const MEMBERS_PATH = '/api/v1/user/messages/members';
export const JOINED_PATH = '/api/v1/user/messages/joined';
export const JOIN_PATH = '/api/v1/user/messages/join';
export const FILES_PREFIX = '/api/v1/files/';

/** One item of the message group's feed: a join event or a message. */
export interface MessageRecord {
  /** "join" for a join event; any other value is a message. */
  msg_type: string;
  sender_name: string;
  content: string;
  /** Unix seconds; null when absent or not a number. */
  created_at: number | null;
  /** Id of an attached image; null when none. */
  attachment_id: string | null;
}

export function messageRecordOf(value: unknown): MessageRecord | null {
  if (!isJSONObject(value)) return null;
  const attachment = textField(value.attachment_id);
  return {
    msg_type: textField(value.msg_type),
    sender_name: textField(value.sender_name),
    content: textField(value.content),
    created_at: numberField(value.created_at),
    attachment_id: attachment === '' ? null : attachment,
  };
}

/** One announcement (GET /api/v1/announcements). The times are shown as sent. */
export interface AnnouncementRecord {
  title: string;
  content: string;
  display_time: string;
  published_at: string;
  created_at: string;
  /** "offline" in any letter case means withdrawn. */
  status: string;
}

/** Every element becomes an announcement, as the service listed it. */
export function announcementRecordOf(value: unknown): AnnouncementRecord {
  const raw = isJSONObject(value) ? value : {};
  return {
    title: textField(raw.title),
    content: textField(raw.content),
    display_time: textField(raw.display_time),
    published_at: textField(raw.published_at),
    created_at: textField(raw.created_at),
    status: textField(raw.status),
  };
}

/** The announcements and the message group's feed and members. */
export const MESSAGES_DATA = dataSlot<{
  anns: AnnouncementRecord[] | null;
  /** The last announcements load failed; nothing is shown in their place but the failure. */
  annsFailed: boolean;
  msgFeed: MessageRecord[] | null;
  msgMembers: string[] | null;
  msgLoading: boolean;
  msgJoinedLoading: boolean;
}>({ anns: null, annsFailed: false, msgFeed: null, msgMembers: null, msgLoading: false, msgJoinedLoading: false });
