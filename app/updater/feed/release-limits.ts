// What an offered release may be before the client opens a file for it or waits for it: a file name every
// platform can store, a declared size with a ceiling, and the limits that end a download that hardly moves.

/** The largest file the feed may offer. */
export const RELEASE_SIZE_LIMIT = 512 * 1024 * 1024;
/** Leaves room for the folder and ".part" within every file system's 255-byte name and Windows' path limit. */
export const FILE_NAME_MAX_BYTES = 128;

/** A download that has not received another PROGRESS_STEP_BYTES within this time ends, however it trickles. */
export const PROGRESS_WINDOW_MS = 60_000;
/** About 1 KiB/s: far below any working connection, far above a trickle that only keeps a socket open. */
export const PROGRESS_STEP_BYTES = 64 * 1024;
/** The whole download's deadline: this much time, plus the declared size at DEADLINE_BYTES_PER_SECOND. */
export const DEADLINE_BASE_MS = 10 * 60_000;
/** 128 KiB/s (about 1 Mbit/s): 512 MB then has 78 minutes, a 100 MB installer 23 minutes. */
export const DEADLINE_BYTES_PER_SECOND = 128 * 1024;

export function downloadDeadlineMs(size: number): number {
  return DEADLINE_BASE_MS + Math.ceil((size / DEADLINE_BYTES_PER_SECOND) * 1000);
}

// Forbidden on Windows (and "/" everywhere), plus every control character.
const FORBIDDEN_CHARACTER = /[<>:"/\\|?*\u0000-\u001f\u007f]/;
// Windows' device names, also with an extension ("nul.exe"); the superscript digits count as digits there.
const RESERVED_NAME = /^(con|prn|aux|nul|conin\$|conout\$|(com|lpt)[0-9\u00b9\u00b2\u00b3])(\..*)?$/i;

/** Why a file name cannot be used on every platform, or null when it can. */
export function fileNameProblem(name: string): string | null {
  if (name === '' || name === '.' || name === '..') return 'the file name is empty';
  const bytes = Buffer.byteLength(name, 'utf8');
  if (bytes > FILE_NAME_MAX_BYTES) return `the file name is ${bytes} bytes long, at most ${FILE_NAME_MAX_BYTES} are allowed`;
  if (FORBIDDEN_CHARACTER.test(name)) return 'the file name holds a character that a platform forbids';
  if (RESERVED_NAME.test(name)) return 'the file name is a reserved device name on Windows';
  if (/[. ]$/.test(name)) return 'the file name ends in a dot or a space';
  return null;
}

/** Why a release's declared file cannot be downloaded, or null when it can. */
export function releaseProblem(release: { fileName: string; size: number }): string | null {
  const nameProblem = fileNameProblem(release.fileName);
  if (nameProblem) return `update feed names an unusable file: ${nameProblem}`;
  if (release.size > RELEASE_SIZE_LIMIT) {
    return `update feed file is ${release.size} bytes, larger than the ${RELEASE_SIZE_LIMIT} bytes an update may have`;
  }
  return null;
}
