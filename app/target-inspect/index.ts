// Read-only inspection of the installed target assistant after an apply: does its interface code carry
// the functions our group titles rely on? Plus the colour-patch step, which is switched off for good.
import path from 'node:path';
import type { ColorPatchReport, CompatReport } from '../shared/bridge-contract';
import { messageOf } from '../shared/errors';
import { createLogger } from '../shared/logger';
import { nodeInspectFileSystem, type InspectFileSystem } from './archive-fs';
import { withArchiveOpened, type RedirectionSwitch } from './archive-open';
import { scanRendererChunks } from './compat-scan';
import {
  COLOR_PATCH_REASON_DISABLED,
  COLOR_PATCH_REASON_NOT_FOUND,
  COLOR_PATCH_LOG_AREA,
  SMOKE_ANCHORS,
  STARTUP_SELF_HEAL_REASON,
  type DriveLetter,
} from './constants';
import {
  locateArchive,
  probeRoots,
  staticCandidates,
  windowsDriveRoots,
  type InstallEnvironment,
  type InstallLayout,
} from './install-locations';

export { SMOKE_ANCHORS, type DriveLetter, type InspectFileSystem };
export type { RedirectionSwitch };

export interface TargetInspectOptions {
  /** Where LOCALAPPDATA, ProgramFiles and ProgramFiles(x86) are read; defaults to the process's own. */
  env?: InstallEnvironment;
  /** Decides the path rules and the default drive roots; defaults to the running system. */
  os?: NodeJS.Platform;
  /** Drive roots probed and used by the fixed candidates; defaults to C:\ … H:\ on Windows, none elsewhere. */
  driveRoots?: Partial<Record<DriveLetter, string>>;
  /** The platform's switch (Platform.withoutArchiveRedirection); a pass-through where there is no redirection. */
  withoutArchiveRedirection?: RedirectionSwitch;
  /** File-system seam for observing reads and refusing links in tests and benchmarks. */
  fs?: InspectFileSystem;
  pid?: number;
  now?: () => number;
}

export interface StartupSelfHealResult {
  checked: false;
  healed: false;
  reason: typeof STARTUP_SELF_HEAL_REASON;
}

const passThrough: RedirectionSwitch = (work) => work();

interface ResolvedOptions {
  layout: InstallLayout;
  fs: InspectFileSystem;
  withoutArchiveRedirection: RedirectionSwitch;
  pid: number;
  now: () => number;
}

function resolveOptions(options: TargetInspectOptions): ResolvedOptions {
  const os = options.os ?? process.platform;
  const windows = os === 'win32';
  return {
    layout: {
      path: windows ? path.win32 : path.posix,
      driveRoots: options.driveRoots ?? (windows ? windowsDriveRoots() : {}),
      env: options.env ?? process.env,
    },
    fs: options.fs ?? nodeInspectFileSystem,
    withoutArchiveRedirection: options.withoutArchiveRedirection ?? passThrough,
    pid: options.pid ?? process.pid,
    now: options.now ?? Date.now,
  };
}

function locateWith(resolved: ResolvedOptions): string | null {
  const exists = (filePath: string): boolean => {
    try {
      return resolved.withoutArchiveRedirection(() => resolved.fs.exists(filePath));
    } catch {
      return false;
    }
  };
  try {
    return locateArchive(resolved.layout, resolved.fs, exists);
  } catch {
    return null;
  }
}

/** The static candidates and probe roots that the given options produce, in the order they are tried. */
export function describeInstallLocations(options: TargetInspectOptions = {}): { staticCandidates: string[]; probeRoots: string[] } {
  const { layout } = resolveOptions(options);
  return { staticCandidates: staticCandidates(layout), probeRoots: probeRoots(layout) };
}

/** Path of the installed application archive: first existing static candidate, else first probe hit, else null. */
export function locateTargetArchive(options: TargetInspectOptions = {}): string | null {
  return locateWith(resolveOptions(options));
}

/** The compatibility check; never rejects — any failure becomes `checked` false, `ok` true with `error`. */
export async function inspectTargetApp(options: TargetInspectOptions = {}): Promise<CompatReport> {
  const resolved = resolveOptions(options);
  const archivePath = locateWith(resolved);
  if (archivePath === null) return { checked: false, ok: true, missing: [], asar: null };
  try {
    const official = await withArchiveOpened(archivePath, resolved, scanRendererChunks, resolved.layout.path);
    const missing = SMOKE_ANCHORS.filter((anchor) => official[anchor].length === 0);
    return { checked: true, ok: missing.length === 0, missing, asar: archivePath, official };
  } catch (error) {
    return { checked: false, ok: true, missing: [], asar: archivePath, error: messageOf(error) };
  }
}

/** The fixed colour-patch result for a located archive (or null); pure. */
export function colorPatchResult(archivePath: string | null, backupDir: string): ColorPatchReport {
  if (archivePath === null) {
    return { ok: false, skipped: true, l1Disabled: true, reason: COLOR_PATCH_REASON_NOT_FOUND };
  }
  return { ok: false, skipped: true, l1Disabled: true, changed: false, reason: COLOR_PATCH_REASON_DISABLED, backupDir };
}

/**
 * The colour-patch step: locates the archive and returns the fixed "skipped" result; never reads the
 * archive, never writes. `backupDir` is `nimbra-backups` in the user-data directory.
 */
export function runColorPatchStep(options: TargetInspectOptions & { backupDir: string }): ColorPatchReport {
  return colorPatchResult(locateTargetArchive(options), options.backupDir);
}

/** The fixed start-up result; no inspection runs at start-up. */
export const STARTUP_SELF_HEAL_RESULT: Readonly<StartupSelfHealResult> = Object.freeze({
  checked: false,
  healed: false,
  reason: STARTUP_SELF_HEAL_REASON,
});

/** Writes the start-up console line and returns the fixed start-up result. */
export function logTargetInspectionAtStartup(log: (message: string) => void = createLogger(COLOR_PATCH_LOG_AREA).info): StartupSelfHealResult {
  log(`self-heal skipped: ${STARTUP_SELF_HEAL_REASON}`);
  return { ...STARTUP_SELF_HEAL_RESULT };
}
