// Where the target assistant's application archive may be installed, and finding the first one present.
import path from 'node:path';
import type { InspectFileSystem } from './archive-fs';
import {
  ARCHIVE_FILE_NAME,
  ENV_LOCAL_APP_DATA,
  ENV_PROGRAM_FILES,
  ENV_PROGRAM_FILES_X86,
  PROBE_DRIVES,
  PROBE_INSTALL_FOLDER,
  RESOURCES_FOLDER,
  STATIC_INSTALL_FOLDER,
  type DriveLetter,
} from './constants';

export type InstallEnvironment = Readonly<Record<string, string | undefined>>;

export interface InstallLayout {
  /** Path rules of the system the locations are built for. */
  readonly path: path.PlatformPath;
  /** Root folder of each drive that exists on this system. */
  readonly driveRoots: Partial<Record<DriveLetter, string>>;
  readonly env: InstallEnvironment;
}

/** The layout of a Windows system: drives C to H at their usual roots. */
export function windowsDriveRoots(): Record<DriveLetter, string> {
  const roots = {} as Record<DriveLetter, string>;
  for (const letter of PROBE_DRIVES) roots[letter] = `${letter}:\\`;
  return roots;
}

/** An environment folder, or null when unset or not absolute (a relative one would point into our working folder). */
function envFolder(layout: InstallLayout, name: string): string | null {
  const value = layout.env[name];
  if (typeof value !== 'string' || value.trim() === '') return null;
  return layout.path.isAbsolute(value) ? value : null;
}

function archiveBelow(layout: InstallLayout, folder: string, ...installFolders: string[]): string {
  return layout.path.join(folder, ...installFolders, RESOURCES_FOLDER, ARCHIVE_FILE_NAME);
}

/** The static candidates in the order they are tried. */
export function staticCandidates(layout: InstallLayout): string[] {
  const candidates: string[] = [];
  const localAppData = envFolder(layout, ENV_LOCAL_APP_DATA);
  if (localAppData) candidates.push(archiveBelow(layout, localAppData, 'Programs', STATIC_INSTALL_FOLDER));
  const { C: driveC, D: driveD } = layout.driveRoots;
  if (driveD) candidates.push(archiveBelow(layout, driveD, STATIC_INSTALL_FOLDER));
  if (driveC) {
    candidates.push(archiveBelow(layout, driveC, 'Program Files', STATIC_INSTALL_FOLDER));
    candidates.push(archiveBelow(layout, driveC, 'Program Files (x86)', STATIC_INSTALL_FOLDER));
  }
  return candidates;
}

function normaliseFolder(layout: InstallLayout, folder: string): string {
  const normalised = layout.path.normalize(folder);
  const root = layout.path.parse(normalised).root;
  let end = normalised.length;
  while (end > root.length && layout.path.sep === normalised[end - 1]) end -= 1;
  return normalised.slice(0, end);
}

/** The probe roots in order, normalised and without duplicates (ignoring case on Windows). */
export function probeRoots(layout: InstallLayout): string[] {
  const folders: string[] = [];
  for (const letter of PROBE_DRIVES) {
    const root = layout.driveRoots[letter];
    if (root) folders.push(root);
  }
  const localAppData = envFolder(layout, ENV_LOCAL_APP_DATA);
  const programFolders = [
    localAppData ? layout.path.join(localAppData, 'Programs') : null,
    envFolder(layout, ENV_PROGRAM_FILES),
    envFolder(layout, ENV_PROGRAM_FILES_X86),
  ];
  for (const folder of programFolders) {
    if (folder) folders.push(layout.path.join(folder, PROBE_INSTALL_FOLDER));
  }
  const ignoreCase = layout.path === path.win32;
  const seen = new Set<string>();
  const roots: string[] = [];
  for (const folder of folders) {
    const root = normaliseFolder(layout, folder);
    const key = ignoreCase ? root.toLowerCase() : root;
    if (seen.has(key)) continue;
    seen.add(key);
    roots.push(root);
  }
  return roots;
}

/**
 * Names under `root` that the probe accepts as the installation folder. Windows' file system already
 * ignores case; elsewhere the folder is looked up by listing, so the probe behaves the same.
 */
function probeFolderNames(layout: InstallLayout, fsys: InspectFileSystem, root: string): string[] {
  if (layout.path === path.win32) return [PROBE_INSTALL_FOLDER];
  const names = fsys.listNames(root).filter((name) => name.toLowerCase() === PROBE_INSTALL_FOLDER);
  return names.sort((a, b) => (a === PROBE_INSTALL_FOLDER ? -1 : b === PROBE_INSTALL_FOLDER ? 1 : a.localeCompare(b)));
}

/**
 * The first existing static candidate, else the first probe hit, else null.
 * `exists` runs every test; a test that fails counts as absent.
 */
export function locateArchive(
  layout: InstallLayout,
  fsys: InspectFileSystem,
  exists: (filePath: string) => boolean,
): string | null {
  for (const candidate of staticCandidates(layout)) {
    if (exists(candidate)) return candidate;
  }
  for (const root of probeRoots(layout)) {
    for (const name of probeFolderNames(layout, fsys, root)) {
      const candidate = archiveBelow(layout, root, name);
      if (exists(candidate)) return candidate;
    }
  }
  return null;
}
