// Reader of the application archive format: a pickled header holding a JSON directory tree,
// followed by the packed files' contents.
import type { ArchiveHandle } from './archive-fs';
import { MSG_CONTENT_UNREADABLE, MSG_HEADER_UNREADABLE, MSG_TREE_INVALID, MSG_TREE_UNREADABLE } from './constants';
import { fail } from '../shared/errors';
import { isJSONObject } from '../shared/json';

const SIZE_RECORD_LENGTH = 8;
const TEXT_START_IN_HEADER = 8;

export interface ArchiveDirectory {
  /** The directory tree's root item. */
  root: TreeFolder;
  /** Where the packed files' contents start. */
  contentStart: number;
}

export interface TreeFolder {
  files: Record<string, unknown>;
}

/** A packed file: its path in the tree and the members of its item that locate it. */
export interface PackedFile {
  path: string;
  size: number;
  offset: unknown;
}

function isFolder(item: Record<string, unknown>): boolean {
  return 'files' in item;
}

function folderEntries(item: Record<string, unknown>): [string, unknown][] {
  return isJSONObject(item.files) ? Object.entries(item.files) : [];
}

/** Reads the size record and the header record and parses the directory tree. */
export async function readArchiveDirectory(handle: ArchiveHandle): Promise<ArchiveDirectory> {
  const sizeRecord = await handle.read(0, SIZE_RECORD_LENGTH);
  if (sizeRecord.length < SIZE_RECORD_LENGTH) fail(MSG_HEADER_UNREADABLE);
  const headerLength = sizeRecord.readUInt32LE(4);
  // Checked against the file size first, so a garbage length never allocates gigabytes.
  if (SIZE_RECORD_LENGTH + headerLength > handle.size) fail(MSG_TREE_UNREADABLE);
  const header = await handle.read(SIZE_RECORD_LENGTH, headerLength);
  if (header.length < headerLength || headerLength < TEXT_START_IN_HEADER) fail(MSG_TREE_UNREADABLE);
  const textLength = header.readUInt32LE(4);
  if (TEXT_START_IN_HEADER + textLength > headerLength) fail(MSG_TREE_UNREADABLE);
  let root: unknown;
  try {
    root = JSON.parse(header.toString('utf8', TEXT_START_IN_HEADER, TEXT_START_IN_HEADER + textLength));
  } catch {
    fail(MSG_TREE_INVALID);
  }
  if (!isJSONObject(root) || !isJSONObject(root.files)) fail(MSG_TREE_INVALID);
  return { root: { files: root.files }, contentStart: SIZE_RECORD_LENGTH + headerLength };
}

/**
 * The packed files (not unpacked, with a numeric size), depth-first in the tree's member order.
 * Walks with an explicit stack so a deeply nested tree cannot exhaust the call stack.
 */
export function* listPackedFiles(root: TreeFolder): Generator<PackedFile> {
  const stack: { prefix: string; entries: [string, unknown][]; next: number }[] = [
    { prefix: '', entries: Object.entries(root.files), next: 0 },
  ];
  while (stack.length > 0) {
    const top = stack[stack.length - 1]!;
    const entry = top.entries[top.next];
    if (!entry) {
      stack.pop();
      continue;
    }
    top.next += 1;
    const [name, item] = entry;
    if (!isJSONObject(item)) continue;
    const itemPath = top.prefix + name;
    if (isFolder(item)) {
      stack.push({ prefix: `${itemPath}/`, entries: folderEntries(item), next: 0 });
    } else if (item.unpacked !== true && typeof item.size === 'number') {
      yield { path: itemPath, size: item.size, offset: item.offset };
    }
  }
}

function parseOffset(offset: unknown): number | null {
  if (typeof offset === 'number') return Number.isSafeInteger(offset) && offset >= 0 ? offset : null;
  if (typeof offset === 'string' && /^[0-9]+$/.test(offset)) {
    const value = Number(offset);
    return Number.isSafeInteger(value) ? value : null;
  }
  return null;
}

/** Reads one packed file's contents in a single positional read of exactly its range. */
export async function readPackedFile(handle: ArchiveHandle, directory: ArchiveDirectory, file: PackedFile): Promise<Buffer> {
  const offset = parseOffset(file.offset);
  if (offset === null || !Number.isSafeInteger(file.size) || file.size < 0) fail(MSG_TREE_INVALID);
  const start = directory.contentStart + offset;
  if (start + file.size > handle.size) fail(MSG_CONTENT_UNREADABLE);
  const contents = await handle.read(start, file.size);
  if (contents.length < file.size) fail(MSG_CONTENT_UNREADABLE);
  return contents;
}
