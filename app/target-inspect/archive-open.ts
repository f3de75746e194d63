// Opening the archive past the platform's archive redirection, which would read it as a folder.
import path from 'node:path';
import type { ArchiveHandle, InspectFileSystem } from './archive-fs';
import { LINK_NAME_PREFIX, LINK_NAME_SUFFIX } from './constants';

export type RedirectionSwitch = <T>(work: () => T) => T;

export interface ArchiveOpenDeps {
  fs: InspectFileSystem;
  withoutArchiveRedirection: RedirectionSwitch;
  pid: number;
  now: () => number;
}

/** The temporary hard link's name: beside the archive, without the archive extension. */
export function archiveLinkPath(archivePath: string, pid: number, nowMs: number, pathRules = path): string {
  return pathRules.join(pathRules.dirname(archivePath), `${LINK_NAME_PREFIX}${pid}-${nowMs}${LINK_NAME_SUFFIX}`);
}

/**
 * Runs `work` on the opened archive and closes it afterwards. Reads go through a hard link when one
 * can be made; otherwise only the open runs with redirection switched off, since reads by handle
 * are never redirected and the switch should not stay off while other work interleaves.
 */
export async function withArchiveOpened<T>(
  archivePath: string,
  deps: ArchiveOpenDeps,
  work: (handle: ArchiveHandle) => Promise<T>,
  pathRules: path.PlatformPath = path,
): Promise<T> {
  const linkPath = archiveLinkPath(archivePath, deps.pid, deps.now(), pathRules);
  let linked = false;
  try {
    deps.fs.link(archivePath, linkPath);
    linked = true;
  } catch {
    // another volume, no rights or no link support: fall back to the switch
  }
  try {
    const handle = linked
      ? deps.fs.open(linkPath)
      : deps.withoutArchiveRedirection(() => deps.fs.open(archivePath));
    try {
      return await work(handle);
    } finally {
      try {
        handle.close();
      } catch {
        // the scan's outcome stands; the descriptor goes with the process at worst
      }
    }
  } finally {
    if (linked) {
      try {
        deps.fs.unlink(linkPath);
      } catch {
        // a leftover link is harmless and is not worth failing the check for
      }
    }
  }
}
