import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { finished } from 'node:stream/promises';
import { createPackageWithOptions, type CreateOptions } from '@electron/asar';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  colorPatchResult,
  describeInstallLocations,
  inspectTargetApp,
  logTargetInspectionAtStartup,
  runColorPatchStep,
  type InspectFileSystem,
  type TargetInspectOptions,
} from '../../app/target-inspect';
import { nodeInspectFileSystem } from '../../app/target-inspect/archive-fs';

/**
 * Sample script texts, each holding one of the two names the inspection searches for.
 */
const BADGE = 'export function parseBadgeTag(t){return t}';
const LOCAL = 'export const isValidLocalCustomModel=()=>true';
const NOT_FOUND_REASON = '未找到 Vorelle 安装目录。分组颜色通过标题前的彩色圆点显示，不受影响。';
const DISABLED_REASON =
  '彩色文字功能已停用（修改 Vorelle 安装文件会导致它无法启动）。分组颜色仍通过标题前的彩色圆点正常显示。';

let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-inspect-'));
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/** A Windows-like machine under the temp folder: drives C to H as folders, the usual environment. */
function machine(envOverrides: Record<string, string | undefined> = {}) {
  const drive = (letter: string, ...rest: string[]) => path.join(root, letter, ...rest);
  // These folders replace the real drive roots, so the probing of C to H stays inside the
  // temporary folder and does not find an installation on the machine running the tests.
  const driveRoots = Object.fromEntries(['C', 'D', 'E', 'F', 'G', 'H'].map((l) => [l, drive(l)]));
  const env = {
    LOCALAPPDATA: drive('C', 'Users', 'u', 'AppData', 'Local'),
    ProgramFiles: drive('C', 'Program Files'),
    'ProgramFiles(x86)': drive('C', 'Program Files (x86)'),
    ...envOverrides,
  };
  return { drive, driveRoots, env };
}

/** Records opens and reads, and can refuse hard links, around the real file system. */
function observedFs(options: { refuseLinks?: boolean } = {}) {
  // Shared by open and withoutArchiveRedirection below, so each open can be recorded with the
  // state of the switch at that moment.
  let redirectionOff = false;
  const opens: { path: string; redirectionOff: boolean }[] = [];
  const reads: { position: number; length: number }[] = [];
  const fsys: InspectFileSystem = {
    ...nodeInspectFileSystem,
    link(existing, created) {
      // EXDEV is the code the system gives for a hard link across volumes.
      if (options.refuseLinks) throw Object.assign(new Error('cross-device link not permitted'), { code: 'EXDEV' });
      nodeInspectFileSystem.link(existing, created);
    },
    open(filePath) {
      // Recorded before the real open, so an attempt that fails is listed as well.
      opens.push({ path: filePath, redirectionOff });
      const handle = nodeInspectFileSystem.open(filePath);
      return {
        size: handle.size,
        read: async (position, length) => {
          const bytes = await handle.read(position, length);
          // Logs the bytes received, not the bytes asked for, so a short read would show up in the
          // totals.
          reads.push({ position, length: bytes.length });
          return bytes;
        },
        close: () => handle.close(),
      };
    },
  };
  const withoutArchiveRedirection = <T,>(work: () => T): T => {
    // Restoring the earlier value instead of false keeps a nested call from switching the
    // redirection back on too soon. The work has to be synchronous: a returned promise would
    // settle after the switch was already restored.
    const previous = redirectionOff;
    redirectionOff = true;
    try {
      return work();
    } finally {
      redirectionOff = previous;
    }
  };
  return { fsys, opens, reads, withoutArchiveRedirection, isRedirectionOff: () => redirectionOff };
}

async function buildArchive(dest: string, files: Record<string, string | Buffer>, options: CreateOptions = {}) {
  const src = fs.mkdtempSync(path.join(root, 'src-'));
  for (const [name, contents] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(src, name)), { recursive: true });
    fs.writeFileSync(path.join(src, name), contents);
  }
  fs.mkdirSync(path.dirname(dest), { recursive: true });
  // The writer returns its stream as soon as everything is queued; the archive is whole only once it finished.
  await finished(await createPackageWithOptions(src, dest, options));
  return dest;
}

function options(m: ReturnType<typeof machine>, extra: Partial<TargetInspectOptions> = {}): TargetInspectOptions {
  // A new observer for each call. A test that checks the state of the redirection has to pass both
  // fs and withoutArchiveRedirection from one observer of its own; mixing two would record a
  // switch that does not move.
  const seen = observedFs();
  return {
    os: 'linux',
    env: m.env,
    driveRoots: m.driveRoots,
    fs: seen.fsys,
    withoutArchiveRedirection: seen.withoutArchiveRedirection,
    ...extra,
  };
}

describe('the archive fixture', () => {
  afterEach(() => vi.restoreAllMocks());

  it('is complete on disk when it returns, also when the disk is slow to write', async () => {
    // Writes are held, as on a loaded machine, until the writer has read all its sources (it closes them).
    const held: (() => void)[] = [];
    const write = fs.write;
    const writeSpy = vi.spyOn(fs, 'write').mockImplementation(((...args: unknown[]) => {
      held.push(() => (write as (...a: unknown[]) => void)(...args));
    }) as typeof fs.write);
    const closeSpy = vi.spyOn(fs, 'close');
    let returned = false;
    const m = machine();
    const building = buildArchive(m.drive('E', 'Vorelle', 'resources', 'app.asar'), { 'renderer/assets/a.js': BADGE + LOCAL }).then(() => {
      returned = true;
    });
    await expect.poll(() => closeSpy.mock.calls.length).toBeGreaterThan(0);
    expect(returned).toBe(false);
    writeSpy.mockRestore();
    for (const release of held.splice(0)) release();
    await building;
    expect(await inspectTargetApp(options(m))).toMatchObject({ checked: true, ok: true });
  });
});

describe('install locations on Windows', () => {
  // The D and Program Files candidates are constant and do not depend on the environment, while
  // the LOCALAPPDATA one disappears when that is empty. Probe roots come from the variables:
  // C:\Apps\.\ normalises to C:\Apps, and c:\apps is the same folder when case is ignored, so the
  // two give one root. A relative folder gives none.
  it.each([
    {
      name: 'full environment',
      env: {
        LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local',
        ProgramFiles: 'C:\\Program Files',
        'ProgramFiles(x86)': 'C:\\Program Files (x86)\\',
      },
      staticCandidates: [
        'C:\\Users\\u\\AppData\\Local\\Programs\\Vorelle\\resources\\app.asar',
        'D:\\Vorelle\\resources\\app.asar',
        'C:\\Program Files\\Vorelle\\resources\\app.asar',
        'C:\\Program Files (x86)\\Vorelle\\resources\\app.asar',
      ],
      extraProbeRoots: [
        'C:\\Users\\u\\AppData\\Local\\Programs\\vorelle',
        'C:\\Program Files\\vorelle',
        'C:\\Program Files (x86)\\vorelle',
      ],
    },
    {
      name: 'unset, empty, relative and duplicate folders',
      env: { LOCALAPPDATA: '', ProgramFiles: 'C:\\Apps\\.\\', 'ProgramFiles(x86)': 'c:\\apps', Other: 'relative' },
      staticCandidates: [
        'D:\\Vorelle\\resources\\app.asar',
        'C:\\Program Files\\Vorelle\\resources\\app.asar',
        'C:\\Program Files (x86)\\Vorelle\\resources\\app.asar',
      ],
      extraProbeRoots: ['C:\\Apps\\vorelle'],
    },
    {
      name: 'a relative folder is not probed',
      env: { ProgramFiles: 'Program Files' },
      staticCandidates: [
        'D:\\Vorelle\\resources\\app.asar',
        'C:\\Program Files\\Vorelle\\resources\\app.asar',
        'C:\\Program Files (x86)\\Vorelle\\resources\\app.asar',
      ],
      extraProbeRoots: [],
    },
  ])('$name', ({ env, staticCandidates, extraProbeRoots }) => {
    expect(describeInstallLocations({ os: 'win32', env })).toEqual({
      staticCandidates,
      probeRoots: ['C:\\', 'D:\\', 'E:\\', 'F:\\', 'G:\\', 'H:\\', ...extraProbeRoots],
    });
  });
});

describe('locating the archive', () => {
  // Drive E is reached by probing alone, as no static candidate lies there. D/Vorelle wins over
  // C/vorelle because all static candidates are tried before the probe roots. The probe root for
  // ProgramFiles already ends in vorelle and a further folder is looked for inside it, so
  // X/Apps/vorelle/vorelle is found and X/Apps/vorelle is not.
  it.each([
    { name: 'only in Vorelle at the root of drive E', installs: ['E/Vorelle'], expected: 'E/Vorelle' },
    { name: 'in a folder of another name', installs: ['E/Vorelle Beta', 'F/apps/vorelle'], expected: null },
    { name: 'a static candidate beats an earlier probe hit', installs: ['C/vorelle', 'D/Vorelle'], expected: 'D/Vorelle' },
    {
      name: 'the LOCALAPPDATA candidate comes first',
      installs: ['D/Vorelle', 'C/Users/u/AppData/Local/Programs/Vorelle'],
      expected: 'C/Users/u/AppData/Local/Programs/Vorelle',
    },
    { name: 'two levels deep below ProgramFiles', installs: ['X/Apps/vorelle/vorelle'], expected: 'X/Apps/vorelle/vorelle', env: { ProgramFiles: 'X/Apps' } },
    { name: 'one level below ProgramFiles is not probed', installs: ['X/Apps/vorelle'], expected: null, env: { ProgramFiles: 'X/Apps' } },
  ])('$name', async ({ installs, expected, env }) => {
    const m = machine(env ? Object.fromEntries(Object.entries(env).map(([k, v]) => [k, path.join(root, v)])) : {});
    for (const install of installs) {
      // Both names are present, so ok can not turn false for a reason other than the location.
      await buildArchive(path.join(root, install, 'resources', 'app.asar'), { 'renderer/assets/index.js': BADGE + LOCAL });
    }
    const expectedPath = expected === null ? null : path.join(root, expected, 'resources', 'app.asar');
    const compat = await inspectTargetApp(options(m));
    expect(compat.asar).toBe(expectedPath);
    expect(compat.checked).toBe(expected !== null);
    // An installation that is not found still counts as ok; callers have to read checked to tell
    // this from a real pass.
    expect(compat.ok).toBe(true);
    if (expected === null) expect(compat).toEqual({ checked: false, ok: true, missing: [], asar: null });
  });
});

describe('compatibility check', () => {
  // A function, because root gets its value in beforeEach, after this block has been collected.
  const archiveAt = () => path.join(root, 'E', 'Vorelle', 'resources', 'app.asar');

  // Just the .js files directly in renderer/assets count. The same text in index.html, in main, in
  // a subfolder, in a .map file or in an unpacked file leaves the name missing. A name found in
  // several scripts lists all of them.
  const cases: { name: string; files: Record<string, string>; createOptions?: CreateOptions; expected: object }[] = [
    {
      name: 'both anchors present',
      files: { 'renderer/assets/a.js': BADGE, 'renderer/assets/b.js': `${BADGE};${LOCAL}`, 'renderer/index.html': LOCAL },
      expected: {
        checked: true, ok: true, missing: [],
        official: { parseBadgeTag: ['renderer/assets/a.js', 'renderer/assets/b.js'], isValidLocalCustomModel: ['renderer/assets/b.js'] },
      },
    },
    {
      name: 'the second anchor missing',
      files: { 'renderer/assets/a.js': BADGE, 'main/index.js': LOCAL },
      expected: {
        checked: true, ok: false, missing: ['isValidLocalCustomModel'],
        official: { parseBadgeTag: ['renderer/assets/a.js'], isValidLocalCustomModel: [] },
      },
    },
    {
      name: 'an anchor only below a subfolder of renderer/assets or in another file type',
      files: { 'renderer/assets/a.js': LOCAL, 'renderer/assets/legacy/old.js': BADGE, 'renderer/assets/a.js.map': BADGE },
      expected: {
        checked: true, ok: false, missing: ['parseBadgeTag'],
        official: { parseBadgeTag: [], isValidLocalCustomModel: ['renderer/assets/a.js'] },
      },
    },
    {
      name: 'an anchor only in a file kept outside the archive',
      files: { 'renderer/assets/a.js': BADGE, 'renderer/assets/native.js': LOCAL },
      createOptions: { unpack: '**/native.js' },
      expected: {
        checked: true, ok: false, missing: ['isValidLocalCustomModel'],
        official: { parseBadgeTag: ['renderer/assets/a.js'], isValidLocalCustomModel: [] },
      },
    },
  ];

  it.each(cases)('$name', async ({ files, createOptions, expected }) => {
    await buildArchive(archiveAt(), files, createOptions);
    expect(await inspectTargetApp(options(machine()))).toEqual({ ...expected, asar: archiveAt() });
  });

  it('reads only the header and each renderer chunk, each in one piece', async () => {
    // The searched name comes after 70,000 filler characters, so a read of just the start of the
    // script would miss it.
    const chunkA = Buffer.from(`${'x'.repeat(70_000)}${BADGE}`);
    const chunkB = Buffer.from(LOCAL);
    // The two large files add 5 MiB, one of them right beside the scripts. Reading either would
    // break the limit of 200,000 bytes below.
    await buildArchive(archiveAt(), {
      'renderer/assets/a.js': chunkA,
      'renderer/assets/big.wasm': Buffer.alloc(3 * 1024 * 1024),
      'renderer/assets/b.js': chunkB,
      'resources/model.bin': Buffer.alloc(2 * 1024 * 1024),
    });
    const seen = observedFs();
    const compat = await inspectTargetApp({ ...options(machine()), fs: seen.fsys });
    expect(compat.ok).toBe(true);
    // The second 32-bit number of an archive gives the length of the header record that follows
    // the first 8 bytes.
    const headerLength = fs.readFileSync(archiveAt()).readUInt32LE(4);
    expect(seen.reads.map((r) => r.length)).toEqual([8, headerLength, chunkA.length, chunkB.length]);
    const bytesRead = seen.reads.reduce((sum, r) => sum + r.length, 0);
    expect(bytesRead).toBeLessThan(200_000);
  });

  // Each cut ends in a different stage: 5 bytes is less than the 8-byte size record, half a header
  // breaks the directory tree, and 10 bytes off the end shorten the single script.
  it.each([
    { name: 'shorter than the size record', cut: () => 5, error: '无法读取 asar 头部' },
    { name: 'shorter than its header', cut: (h: number) => 8 + Math.floor(h / 2), error: '无法读取 asar 目录树' },
    { name: 'a chunk cut off', cut: (h: number, size: number) => size - 10, error: '无法读取 asar 文件内容' },
  ])('a truncated archive ($name) is not checked and does not warn', async ({ cut, error }) => {
    await buildArchive(archiveAt(), { 'renderer/assets/a.js': BADGE + LOCAL });
    const bytes = fs.readFileSync(archiveAt());
    fs.writeFileSync(archiveAt(), bytes.subarray(0, cut(bytes.readUInt32LE(4), bytes.length)));
    expect(await inspectTargetApp(options(machine()))).toEqual({ checked: false, ok: true, missing: [], asar: archiveAt(), error });
  });

  // In the third row, byte 12 is the text length: 8 bytes of size record, then 4 of payload
  // length. 9999 points far past the end. In the last row the offset is not a plain run of digits.
  it.each([
    { name: 'a header that is not JSON', bytes: () => pickled('{"files": {"renderer"') },
    { name: 'a tree without files', bytes: () => pickled('[1,2]') },
    { name: 'a text length beyond the header', bytes: () => { const b = pickled('{"files":{}}'); b.writeUInt32LE(9999, 12); return b; } },
    { name: 'a chunk with an odd offset', bytes: () => pickled('{"files":{"renderer":{"files":{"assets":{"files":{"a.js":{"size":1,"offset":"-1"}}}}}}}') },
  ])('an odd archive ($name) is not checked and does not warn', async ({ bytes }) => {
    fs.mkdirSync(path.dirname(archiveAt()), { recursive: true });
    fs.writeFileSync(archiveAt(), bytes());
    const compat = await inspectTargetApp(options(machine()));
    expect(compat).toMatchObject({ checked: false, ok: true, missing: [], asar: archiveAt() });
    // The wording differs by kind of damage, so just the mention of asar is required.
    expect(compat.error).toMatch(/asar/);
  });

  it('an archive that cannot be opened as a file is not checked and does not warn', async () => {
    // A folder with the archive's name exists but can not be read as a file. The error text
    // depends on the system, so any string will do.
    fs.mkdirSync(archiveAt(), { recursive: true });
    const compat = await inspectTargetApp(options(machine()));
    expect(compat).toMatchObject({ checked: false, ok: true, missing: [], asar: archiveAt() });
    expect(compat.error).toEqual(expect.any(String));
  });
});

/** A header record around the given directory text, padded to four bytes, with no contents. */
function pickled(text: string): Buffer {
  const json = Buffer.from(text);
  // The text [1,2] has 5 bytes and is padded to 8, which gives a record of 16. Its first field
  // then holds 12, the bytes after that field, and the second holds 5, the length without padding.
  const record = Buffer.alloc(8 + Math.ceil(json.length / 4) * 4);
  record.writeUInt32LE(record.length - 4, 0);
  record.writeUInt32LE(json.length, 4);
  json.copy(record, 8);
  // The leading size record: a payload length of 4, then the length of the header record, 16 in
  // the same example.
  const size = Buffer.alloc(8);
  size.writeUInt32LE(4, 0);
  size.writeUInt32LE(record.length, 4);
  return Buffer.concat([size, record]);
}

/** Makes hard links to the file fail for real where this machine allows it; returns the undo, or null. */
function refuseRealLinks(filePath: string): (() => void) | null {
  const probe = `${filePath}.probe`;
  // Tries a real link instead of trusting the permission bits, and removes the probe when the link
  // succeeds.
  const refused = (): boolean => {
    try {
      fs.linkSync(filePath, probe);
      fs.unlinkSync(probe);
      return false;
    } catch {
      return true;
    }
  };
  const dir = path.dirname(filePath);
  // A folder without write permission refuses new names, but not for the root user, so the result
  // is tested before it is relied on.
  fs.chmodSync(dir, 0o555);
  if (refused()) return () => fs.chmodSync(dir, 0o755);
  fs.chmodSync(dir, 0o755);
  try {
    // Second try, for root: a file marked immutable can not be linked. The call throws where
    // chattr does not exist or is not permitted, and the caller then gets null.
    execFileSync('chattr', ['+i', filePath], { stdio: 'ignore' });
  } catch {
    return null;
  }
  const undo = () => execFileSync('chattr', ['-i', filePath], { stdio: 'ignore' });
  if (refused()) return undo;
  // The mark was set but links still work, so it is taken off again; otherwise the temporary
  // folder could not be deleted.
  undo();
  return null;
}

describe('opening the archive past the redirection', () => {
  const archiveAt = () => path.join(root, 'D', 'Vorelle', 'resources', 'app.asar');
  const both = { 'renderer/assets/a.js': BADGE + LOCAL };
  const expected = () => ({
    checked: true, ok: true, missing: [], asar: archiveAt(),
    official: { parseBadgeTag: ['renderer/assets/a.js'], isValidLocalCustomModel: ['renderer/assets/a.js'] },
  });
  // Makes the name of the temporary link predictable for the comparison below.
  const fixedIdentity = { pid: 4242, now: () => 1_700_000_000_000 };

  it('reads through a temporary hard link beside the archive and removes it', async () => {
    await buildArchive(archiveAt(), both);
    const seen = observedFs();
    const compat = await inspectTargetApp({ ...options(machine()), ...fixedIdentity, fs: seen.fsys, withoutArchiveRedirection: seen.withoutArchiveRedirection });
    expect(compat).toEqual(expected());
    // The link is opened with the redirection still on. That works because its name does not end
    // in .asar, so Electron treats it as an ordinary file.
    expect(seen.opens).toEqual([
      { path: path.join(path.dirname(archiveAt()), '.nimbra-asar-4242-1700000000000.link'), redirectionOff: false },
    ]);
    expect(fs.readdirSync(path.dirname(archiveAt()))).toEqual(['app.asar']);
  });

  it('removes the hard link after a failed scan too', async () => {
    await buildArchive(archiveAt(), both);
    // Six bytes are less than the size record, so the scan fails after the link was made and the
    // cleanup has to run on the error path.
    fs.truncateSync(archiveAt(), 6);
    const compat = await inspectTargetApp({ ...options(machine()), ...fixedIdentity });
    expect(compat.error).toBe('无法读取 asar 头部');
    expect(fs.readdirSync(path.dirname(archiveAt()))).toEqual(['app.asar']);
  });

  // it.for hands over the test context as a second argument, which is needed to skip at run time
  // where links can not be refused.
  it.for([
    { name: 'the link is refused (another volume)', real: false },
    { name: 'the folder refuses links for real', real: true },
  ])('falls back to switching the redirection off when $name', async ({ real }, ctx) => {
    await buildArchive(archiveAt(), both);
    const undo = real ? refuseRealLinks(archiveAt()) : null;
    if (real && !undo) return ctx.skip();
    try {
      // In the real case the observer passes links through, so the refusal comes from the system
      // itself.
      const seen = observedFs({ refuseLinks: !real });
      const compat = await inspectTargetApp({ ...options(machine()), ...fixedIdentity, fs: seen.fsys, withoutArchiveRedirection: seen.withoutArchiveRedirection });
      expect(compat).toEqual(expected());
      // A single open, on the archive's own path, made while the switch was off. The next check
      // confirms that it was turned on again.
      expect(seen.opens).toEqual([{ path: archiveAt(), redirectionOff: true }]);
      expect(seen.isRedirectionOff()).toBe(false);
      expect(fs.readdirSync(path.dirname(archiveAt()))).toEqual(['app.asar']);
    } finally {
      // Has to run before afterEach, which could not delete a protected folder or an immutable
      // file.
      undo?.();
    }
  });
});

describe('colour-patch step', () => {
  const backupDir = '/data/nimbra-backups';

  it('reports the fixed result, with backupDir only when an archive was found, and writes nothing', async () => {
    const m = machine();
    // Without an archive there is neither changed nor backupDir in the result, and the reason is a
    // different one.
    expect(runColorPatchStep({ ...options(m), backupDir })).toEqual({
      ok: false, skipped: true, l1Disabled: true, reason: NOT_FOUND_REASON,
    });
    const archive = await buildArchive(m.drive('E', 'vorelle', 'resources', 'app.asar'), { 'renderer/assets/a.js': BADGE });
    const before = fs.statSync(archive);
    const seen = observedFs();
    expect(runColorPatchStep({ ...options(m), fs: seen.fsys, backupDir })).toEqual({
      ok: false, skipped: true, l1Disabled: true, changed: false, reason: DISABLED_REASON, backupDir,
    });
    // The step learns that the archive exists without opening it.
    expect(seen.opens).toEqual([]);
    // The inspection runs between the two measurements as well, so its temporary link must leave
    // size, modification time and folder listing as they were.
    await inspectTargetApp(options(m));
    const after = fs.statSync(archive);
    expect([after.size, after.mtimeMs]).toEqual([before.size, before.mtimeMs]);
    expect(fs.readdirSync(path.dirname(archive))).toEqual(['app.asar']);
    // toEqual treats an undefined member like an absent one, so the absence of the key itself is
    // checked here.
    expect(colorPatchResult(null, backupDir)).not.toHaveProperty('backupDir');
  });
});

describe('start-up', () => {
  it('logs the skipped self-heal and returns the fixed result', () => {
    const lines: string[] = [];
    // The hook gets nothing but a log function, so its answer can not depend on an installation.
    // The one line it logs repeats the reason it returns.
    expect(logTargetInspectionAtStartup((line) => lines.push(line))).toEqual({
      checked: false, healed: false, reason: 'L1 文字染色已停用（改Vorelle 文件会导致其无法启动）',
    });
    expect(lines).toEqual(['self-heal skipped: L1 文字染色已停用（改Vorelle 文件会导致其无法启动）']);
  });
});
