// Pure rules and texts of the message view: announcements, feed counts, shown times. No DOM.
import { localTimeOfSeconds, localTimeText } from '../../../shared/format';
import { numberField } from '../data/answers';
import { FILES_PREFIX, type AnnouncementRecord, type MessageRecord } from './records';

export const MSG_TEXT = {
  title: '消息',
  subNotJoined: '加入后可见历史消息',
  joinMark: '◆',
  joinHeading: '加入消息群组',
  joinText: '加入后可查看管理员发布的消息与群公告。本群仅用于接收管理员通知，无需回复。',
  joinButton: '加入消息群组',
  refreshButton: '刷新消息',
  avatar: '◈',
  imgLoading: '图片加载中…',
  imgFailed: '图片加载失败',
  imgAlt: '图片',
  feedLoading: '加载中…',
  feedEmpty: '暂无消息',
  annEntry: '群公告',
  annLoading: '加载中…',
  annFailed: '公告加载失败',
  annRetry: '重试',
  members: '群成员',
  todayNew: '今日新增',
  joined: '已加入消息群组',
  refreshed: '消息已刷新',
  noAnns: '暂无群公告',
  annTag: '已发布',
  annNote: '公告由管理员发布',
  annOk: '我知道了',
} as const;

export function joinedSubtitle(messages: number, members: number): string {
  return `历史 ${messages} 条 · 成员 ${members} 人`;
}

export function annEntryLine(count: number): string {
  return `共 ${count} 条 · 点击查看`;
}

export interface Announcement {
  title: string;
  content: string;
  time: string;
  published: boolean;
}

/** Sample member names, shown only while the real list is not loaded. */
export const SAMPLE_MEMBERS: readonly string[] = ['演示用户', '系统管理员', '用户A', '用户B', '用户C', '用户D'];

export function toAnnouncement(record: AnnouncementRecord): Announcement {
  return {
    title: record.title,
    content: record.content,
    time: localTimeText(record.display_time || record.published_at || record.created_at),
    published: record.status.toLowerCase() !== 'offline',
  };
}

/** The published announcements in the order received; none while nothing is loaded (made-up ones would pass for news). */
export function annList(anns: readonly AnnouncementRecord[] | null): Announcement[] {
  return (anns ?? []).map(toAnnouncement).filter((ann) => ann.published);
}

export type AnnouncementsPhase = 'loading' | 'failed' | 'loaded';

export function announcementsPhase(anns: readonly AnnouncementRecord[] | null, failed: boolean): AnnouncementsPhase {
  if (anns) return 'loaded';
  return failed ? 'failed' : 'loading';
}

export function isJoinEvent(item: MessageRecord): boolean {
  return item.msg_type === 'join';
}

/** Feed items that are messages (not join events), in feed order. */
export function feedMessages(feed: readonly MessageRecord[]): MessageRecord[] {
  return feed.filter((item) => !isJoinEvent(item));
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** 0 stands for "no time" in the feed. */
function unixSeconds(value: unknown): number | null {
  const n = numberField(value);
  return n !== 0 ? n : null;
}

/** Join events whose time falls on the local date of `now`. */
export function todaysJoins(feed: readonly MessageRecord[], now: Date): number {
  return feed.filter((item) => {
    if (!isJoinEvent(item)) return false;
    const seconds = unixSeconds(item.created_at);
    return seconds !== null && sameLocalDay(new Date(seconds * 1000), now);
  }).length;
}

/** Unix seconds as local time; 0, absent or not a number gives empty text. */
export function msgFmtTime(value: unknown): string {
  const seconds = unixSeconds(value);
  return seconds === null ? '' : localTimeOfSeconds(seconds);
}

/** The member names of a members answer: texts (and numbers as text); anything else is dropped. */
export function memberNames(data: unknown): string[] {
  if (!Array.isArray(data)) return [];
  return data.filter((name) => typeof name === 'string' || typeof name === 'number').map(String);
}

// Attachment ids become a path segment: only plain ids, so no id can reach another path.
const ATTACHMENT_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** The file path of an attachment id, or null when the id is not a plain id. */
export function attachmentPath(id: unknown): string | null {
  const value = typeof id === 'number' && Number.isSafeInteger(id) ? String(id) : typeof id === 'string' ? id : '';
  return ATTACHMENT_ID.test(value) ? `${FILES_PREFIX}${value}` : null;
}
