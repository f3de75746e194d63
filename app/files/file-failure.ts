// A failed file operation in the user's words: its cause in Chinese and the path it concerns. The code
// stays on the error, so callers still tell a missing file from the rest and the diagnosis log can name it.
import { errorCodeOf, NimbraError } from '../shared/errors';
import type { Logger } from '../shared/logger';

const NO_WRITE_PERMISSION = '没有写入权限';
const READ_ONLY_DISK = '所在磁盘为只读';
const FILE_IN_USE = '文件正被其他程序占用';
const DISK_FULL = '磁盘空间不足';
const NOT_FOUND = '文件或文件夹不存在';
const IS_FOLDER = '路径指向的是文件夹';

/**
 * Node's codes for each cause. Windows reports a sharing or lock violation (a file another program holds
 * open) as EBUSY, an access denial (also a rename over a file in use) as EPERM; ETXTBSY is a running
 * program's file.
 */
export const FILE_FAILURE_CAUSES: Readonly<Record<string, string>> = {
  EACCES: NO_WRITE_PERMISSION,
  EPERM: NO_WRITE_PERMISSION,
  EROFS: READ_ONLY_DISK,
  EBUSY: FILE_IN_USE,
  ETXTBSY: FILE_IN_USE,
  ENOSPC: DISK_FULL,
  ENOENT: NOT_FOUND,
  EISDIR: IS_FOLDER,
};

/** "{cause}：{path}" for a file-system failure of a known cause, else null (the caller keeps its own text). */
export function fileFailureText(error: unknown, path: string): string | null {
  if (error instanceof FileFailure) return error.message;
  const cause = FILE_FAILURE_CAUSES[errorCodeOf(error) ?? ''];
  return cause === undefined ? null : `${cause}：${path}`;
}

/** A file failure whose message is the Chinese text; `code` and `syscall` are the file system's own. */
export class FileFailure extends NimbraError {
  readonly code: string;
  readonly syscall: string | undefined;
  readonly path: string;

  constructor(message: string, code: string, path: string, syscall?: string) {
    super(message);
    this.name = 'FileFailure';
    this.code = code;
    this.path = path;
    this.syscall = syscall;
  }

  /** What the diagnosis log keeps: the code, the call and the path. */
  get detail(): string {
    return `${this.code}${this.syscall ? ` (${this.syscall})` : ''} ${this.path}`;
  }
}

/** The failure as a FileFailure naming `path` when its cause is known; any other failure unchanged. */
export function asFileFailure(error: unknown, path: string): unknown {
  if (error instanceof FileFailure) return error;
  const text = fileFailureText(error, path);
  if (text === null) return error;
  const syscall = (error as { syscall?: unknown }).syscall;
  return new FileFailure(text, errorCodeOf(error) as string, path, typeof syscall === 'string' ? syscall : undefined);
}

/** Runs file work; a failure of a known cause comes back as a FileFailure naming `path`. */
export async function explainingFileFailures<T>(path: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw asFileFailure(error, path);
  }
}

/**
 * Runs a user's file operation: a FileFailure reaches the page as its Chinese text, while the diagnosis log
 * keeps what the file system said (code, call, path).
 */
export async function loggingFileFailures<T>(log: Pick<Logger, 'warn'>, operation: string, work: () => T | Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof FileFailure) log.warn(`${operation} failed: ${error.detail}`);
    throw error;
  }
}
