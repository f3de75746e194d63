// What the update entry, the banner and the forced-update mask show for an update state record,
// and what their clicks do. Pure: no DOM, no bridge.
import { isJSONObject } from '../../../shared/json';

/** The update state record as the page holds it, every field read defensively from the bridge. */
export interface UpdateRecord {
  phase: string;
  forced: boolean;
  portable: boolean;
  progress: number;
  version: string;
  error: string;
}

export type EntryLook = 'quiet' | 'hot' | 'busy' | 'plain';

/** What a click on one of the controls leads to. */
export type UpdateClick =
  | { kind: 'none' }
  | { kind: 'start' }
  | { kind: 'open' }
  | { kind: 'toast'; text: string };

export interface BannerContent {
  title: string;
  sub: string;
}

export const BANNER_DISMISS_KEY = 'upd-banner-dismissed';
export const BANNER_DISMISSED = '1';
export const DOWNLOAD_FAILED_TOAST = '更新下载失败，可再次点击更新重试';

const NONE: UpdateClick = { kind: 'none' };

/** Progress as shown: an integer clamped to 0..100, anything unreadable counting as 0. */
export function clampProgress(value: unknown): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : 0;
  return Math.min(100, Math.max(0, n));
}

/** A record with a phase, or null for anything else (no record yet). */
export function readUpdateRecord(value: unknown): UpdateRecord | null {
  if (!isJSONObject(value)) return null;
  const raw = value;
  if (typeof raw.phase !== 'string' || raw.phase === '') return null;
  return {
    phase: raw.phase,
    forced: raw.forced === true,
    portable: raw.portable === true,
    progress: clampProgress(raw.progress),
    version: typeof raw.version === 'string' ? raw.version : '',
    error: typeof raw.error === 'string' ? raw.error : '',
  };
}

/** A download that was running ended back at "available" with an error: the update service refused it. */
export function downloadFailed(previous: UpdateRecord | null, next: UpdateRecord | null): boolean {
  return previous?.phase === 'downloading' && next?.phase === 'available' && next.error !== '';
}

/** Nothing to update to and nothing forcing one. */
export function isIdleLike(record: UpdateRecord): boolean {
  return (record.phase === 'idle' || record.phase === 'error') && !record.forced;
}

export function entryLook(record: UpdateRecord): EntryLook {
  if (isIdleLike(record)) return 'quiet';
  if (record.phase === 'available' && !record.portable) return 'hot';
  if (record.phase === 'downloading') return 'busy';
  return 'plain';
}

export function entryText(record: UpdateRecord, appVersion: string): string {
  if (isIdleLike(record)) return appVersion ? `当前版本 V${appVersion} · 已是最新` : '已是最新版本';
  if (record.portable) return record.version ? `新版本 V${record.version} · 前往官网下载` : '前往官网下载最新版';
  if (record.phase === 'available') return record.version ? `⬆ 新版本 V${record.version} · 点击更新` : '⬆ 发现新版本 · 点击更新';
  if (record.phase === 'downloading') return `更新中 ${clampProgress(record.progress)}%`;
  if (record.phase === 'downloaded') return '更新已就绪 · 正在重启安装';
  return '检查更新中…';
}

/** The banner's two lines, or null when it stays hidden. */
export function bannerContent(record: UpdateRecord | null, dismissed: boolean): BannerContent | null {
  if (!record || dismissed) return null;
  const worth = record.phase === 'available' || record.phase === 'downloading' || record.phase === 'downloaded' || record.forced;
  if (!worth) return null;
  if (record.phase === 'downloading') {
    return { title: `更新下载中 ${clampProgress(record.progress)}%`, sub: '完成后自动安装重启' };
  }
  if (record.phase === 'downloaded') {
    return { title: '更新已就绪 · 正在重启安装', sub: record.version ? `即将进入 V${record.version}` : '' };
  }
  return {
    title: `发现新版本 V${record.version}，点击立即更新`,
    sub: record.portable ? '免安装版请前往官网下载新版' : '下载完成后自动安装重启',
  };
}

export function entryClick(record: UpdateRecord | null, appVersion: string): UpdateClick {
  if (!record) return NONE;
  if (isIdleLike(record)) {
    return { kind: 'toast', text: record.portable ? '免安装版请到官网重新下载获取新版本' : `当前已是最新版本 V${appVersion}` };
  }
  if (record.portable) return { kind: 'open' };
  if (record.phase === 'available') return { kind: 'start' };
  return NONE;
}

export function bannerClick(record: UpdateRecord | null): UpdateClick {
  if (!record || record.phase === 'downloading' || record.phase === 'downloaded') return NONE;
  if (record.portable) return { kind: 'open' };
  if (record.phase === 'available') return { kind: 'start' };
  return NONE;
}

/** The mask's button: a portable build goes the entry's way (the download address); otherwise ask for the download. */
export function forcedClick(record: UpdateRecord | null, appVersion: string): UpdateClick {
  if (!record) return NONE;
  if (record.portable) return entryClick(record, appVersion);
  return { kind: 'start' };
}

/** The mask's text once the newest version is known; null keeps the text it had. */
export function maskText(record: UpdateRecord): string | null {
  if (!record.forced || !record.version) return null;
  return `当前版本低于最低可用版本（最新版 V${record.version}），请立即更新。`;
}

/** The installer address when it is an https address, else empty (nothing to open). */
export function installerAddress(raw: unknown): string {
  if (typeof raw !== 'string' || raw === '') return '';
  try {
    return new URL(raw).protocol === 'https:' ? raw : '';
  } catch {
    return '';
  }
}
