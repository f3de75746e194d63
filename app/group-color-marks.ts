// The group colour in the assistant's own vocabulary: a badge tag with a fixed mark, and a transparent title icon.
import fs from 'node:fs/promises';
import path from 'node:path';
import { messageOf } from './shared/errors';
import { isJSONObject } from './shared/json';
import { createLogger } from './shared/logger';

const marksLog = createLogger('group-color-marks');

export const BADGE_PREFIX = 'badge:';
export const MARK = '\u258E';
export const TITLE_ICON_NAME = 'group-title-transparent.png';
/** 16 × 16 RGBA, every pixel fully transparent. */
export const TITLE_ICON_BYTES = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAYAAAAf8/9hAAAAEklEQVR4nGNgGAWjYBSMAggAAAQQAAFVN1rQAAAAAElFTkSuQmCC',
  'base64',
);

const COLOR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;

/** "#" and six upper-case hexadecimal digits, or null. */
export function normalizeColor(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!COLOR.test(text)) return null;
  const digits = text.length === 4 ? [...text.slice(1)].map((digit) => digit + digit).join('') : text.slice(1);
  return `#${digits.toUpperCase()}`;
}

export const markTagOf = (normalizedColor: string): string => `${BADGE_PREFIX}${MARK}:${normalizedColor}`;

/** True for any badge tag of ours, whatever its colour: the label between the prefix and the last colon is the mark. */
export function isOwnMarkTag(value: unknown): boolean {
  if (typeof value !== 'string' || !value.startsWith(BADGE_PREFIX)) return false;
  const rest = value.slice(BADGE_PREFIX.length);
  const lastColon = rest.lastIndexOf(':');
  if (lastColon <= 0) return false;
  return rest.slice(0, lastColon).trim() === MARK;
}

/** Other tags stay in order; a previous mark is replaced, never stacked, and goes when the colour is not valid. */
export function buildMarkTags(color: unknown, existing: unknown): string[] {
  const kept = Array.isArray(existing)
    ? existing.filter((tag): tag is string => typeof tag === 'string' && !isOwnMarkTag(tag))
    : [];
  const normalized = normalizeColor(color);
  return normalized ? [...kept, markTagOf(normalized)] : kept;
}

export interface TitleDecoration {
  color: string | null;
  tag: string | null;
}

/** Sets the mark tag and the icon on a title entry in place. */
export function decorateTitleEntry(entry: unknown, color: unknown, iconUrl: string | null | undefined): TitleDecoration {
  if (!isJSONObject(entry)) return { color: null, tag: null };
  const target = entry;
  const tags = buildMarkTags(color, target.tags);
  if (tags.length > 0) target.tags = tags;
  else delete target.tags;
  if (iconUrl) target.iconUrl = iconUrl;
  else delete target.iconUrl;
  const normalized = normalizeColor(color);
  return { color: normalized, tag: normalized ? markTagOf(normalized) : null };
}

/** "file:///" + the path with forward slashes, encoded as a whole URI (spaces and Chinese text percent-escaped). */
export function fileUrlOf(absolutePath: string): string {
  // A POSIX path brings its own root slash, which "file:///" already carries; UNC paths keep theirs.
  return 'file:///' + encodeURI(absolutePath.replace(/\\/g, '/').replace(/^\/(?!\/)/, ''));
}

export const titleIconPathOf = (modelsPath: string): string => path.join(path.dirname(modelsPath), TITLE_ICON_NAME);

/** Writes the icon beside the models file only when it is missing or different; answers its URL, or null. */
export async function ensureTitleIcon(modelsPath: unknown): Promise<string | null> {
  if (typeof modelsPath !== 'string' || modelsPath === '') return null;
  const iconPath = titleIconPathOf(modelsPath);
  try {
    const current = await fs.readFile(iconPath).catch(() => null);
    if (!current?.equals(TITLE_ICON_BYTES)) {
      await fs.writeFile(iconPath, TITLE_ICON_BYTES);
      if (!(await fs.readFile(iconPath)).equals(TITLE_ICON_BYTES)) return null;
    }
    return fileUrlOf(iconPath);
  } catch (error) {
    marksLog.warn(`title icon not ready: ${messageOf(error)}`);
    return null;
  }
}
