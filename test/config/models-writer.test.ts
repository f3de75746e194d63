/*
 * Runs the models-file writer on real temporary folders and checks the exact text on disk, the
 * backup and what a failure leaves behind. `setup` gives a test its own folders and, if asked, an
 * earlier file whose text is kept for comparison. Failures come from a wrapper around the real
 * file system that breaks one chosen step, picked by operation, path and how often it has
 * occurred. Those tests therefore depend on the order of steps in a write: the second read of the
 * models file is the one that confirms the result.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  nodeModelsFileSystem, readModelsFile, validateEntries, writeModelsFile, writeModelsFileWithBackup,
  type ModelsFileSystem,
} from '../../app/config-io';
import { leftovers, useTempDirs } from './temp-dir';

/**
 * A zero-width space, invisible in most editors and therefore spelled as an escape. Ids that
 * differ only in this character are different ids.
 */
const M = '\u200B';
const TOKEN = 'a'.repeat(64);
/**
 * An entry without a `url` is valid only as a disabled title, so `disabled: true` is needed for
 * `GIVEN` to pass validation.
 */
const title = (name: string, marks = M) => ({ id: `${name}${marks}`, disabled: true, tags: ['badge:\u258E:#3366FF'] });
const model = (id: string, path = '/v1/chat/completions') => ({ id, url: `http://127.0.0.1:4000${path}`, apiKey: TOKEN, description: '阿尔法组' });
const GIVEN = [title('阿尔法组'), model(`gpt-4o${M}`), model(`claude-3${M}`, '/v1/messages')];
const GIVEN_IDS = GIVEN.map((entry) => entry.id);
/**
 * Its URL does not point to the local proxy, which would be refused in a given entry. The merge
 * cases expect it to survive, so entries already in the file are not held to that rule.
 */
const BUILTIN = { id: 'builtin-model', name: 'Built-in', url: 'https://example.invalid/v1' };

const newDirs = useTempDirs();

/**
 * Without an argument no models file is created and `oldText` is undefined, which is how tests
 * start from a missing file.
 */
async function setup(previous?: unknown) {
  const dir = await newDirs();
  const userData = await newDirs();
  const file = path.join(dir, 'models.json');
  // Compact on purpose: the backup must be a byte-for-byte copy, not a rewrite.
  const oldText = previous === undefined ? undefined : JSON.stringify(previous);
  if (oldText !== undefined) await fs.writeFile(file, oldText);
  return { dir, userData, file, oldText };
}

/**
 * The comparison is made on text, so the two-space indent, the final line break and the order of
 * object members all count.
 */
const written = (value: unknown) => JSON.stringify(value, null, 2) + '\n';

describe('writing the models file in both shapes', () => {
  // In the array merge, six old entries lose `GPT-4O` and the title, the other four stay in order
  // and the three given ones follow, seven in all. The `''` and `5` in the managed list remove
  // nothing. In the object shape `availableModels` is rebuilt from the final models, and an entry
  // without an id shows up there as `null`, so positions in both lists match.
  const cases = [
    {
      name: 'array shape, replaceAll drops every old entry',
      previous: [BUILTIN, model(`GPT-4O${M}`)],
      mode: 'replaceAll', managedIds: undefined,
      expected: GIVEN,
    },
    {
      name: 'array shape, merge removes managed ids ignoring case and keeps entries without a text id',
      previous: [BUILTIN, model(`GPT-4O${M}`), 'junk', { name: 'no id' }, { id: 7 }, title('阿尔法组')],
      mode: 'merge', managedIds: [`gpt-4o${M}`, `阿尔法组${M}`, '', 5],
      expected: [BUILTIN, 'junk', { name: 'no id' }, { id: 7 }, ...GIVEN],
    },
    {
      name: 'object shape, replaceAll keeps the other members in place and rewrites availableModels',
      previous: { theme: 'dark', models: [BUILTIN], availableModels: ['stale'], extra: { a: 1 } },
      mode: 'replaceAll', managedIds: undefined,
      expected: { theme: 'dark', models: GIVEN, availableModels: GIVEN_IDS, extra: { a: 1 } },
    },
    {
      name: 'object shape, merge keeps the member order of the file',
      previous: { availableModels: [], settings: {}, models: [BUILTIN, model(`Claude-3${M}`), { name: 'x' }] },
      mode: 'merge', managedIds: [`claude-3${M}`],
      expected: { availableModels: ['builtin-model', null, ...GIVEN_IDS], settings: {}, models: [BUILTIN, { name: 'x' }, ...GIVEN] },
    },
    {
      name: 'object shape with only availableModels gains models at the end',
      previous: { availableModels: ['x'], v: 2 },
      mode: 'merge', managedIds: [],
      expected: { availableModels: GIVEN_IDS, v: 2, models: GIVEN },
    },
  ];

  it.each(cases)('$name', async ({ previous, mode, managedIds, expected }) => {
    const { userData, file, oldText } = await setup(previous);
    const result = await writeModelsFileWithBackup(userData, { path: file, entries: GIVEN, mode, managedIds });

    const text = await fs.readFile(file, 'utf8');
    expect(text).toBe(written(expected));
    expect(text).toContain(`阿尔法组${M}`);
    // The marker and the Chinese text must be stored as the characters themselves, not as JSON
    // escapes.
    expect(text).not.toMatch(/\\u/);
    // The count covers the whole resulting list, kept entries included, so the array merge reports
    // 7 and not the 3 that were given.
    expect(result.count).toBe((Array.isArray(expected) ? expected : expected.models).length);
    expect(path.dirname(result.backupPath)).toBe(path.join(userData, 'nimbra-backups'));
    expect(path.basename(result.backupPath)).toMatch(/^models-\d+-[0-9a-f-]{36}\.json$/);
    // The compact old text would differ from any re-serialised copy, so equality here proves the
    // bytes were carried over.
    expect(await fs.readFile(result.backupPath, 'utf8')).toBe(oldText);
    expect(await leftovers(path.dirname(file))).toEqual([]);
  });

  it('creates an object-shape file when none exists, backing up the empty document', async () => {
    const { userData, file } = await setup();
    const result = await writeModelsFileWithBackup(userData, { path: file, entries: GIVEN, mode: 'replaceAll' });
    expect(await fs.readFile(file, 'utf8')).toBe(written({ models: GIVEN, availableModels: GIVEN_IDS }));
    // With no earlier file there is still a backup. It holds an empty document in the object
    // shape, the same shape the new file gets.
    expect(await fs.readFile(result.backupPath, 'utf8')).toBe('{\n  "models": [],\n  "availableModels": []\n}\n');
    expect(await readModelsFile(file)).toEqual({ shape: 'object', entries: GIVEN });
  });

  it('fails on an existing file that is not JSON before any backup or change', async () => {
    const { dir, userData, file } = await setup();
    await fs.writeFile(file, '{"models": [');
    // The text breaks off inside the list, so parsing fails. The empty user-data folder checked
    // below shows that the old file is parsed before a backup is made.
    await expect(writeModelsFileWithBackup(userData, { path: file, entries: GIVEN, mode: 'replaceAll' })).rejects.toThrow(SyntaxError);
    expect(await fs.readFile(file, 'utf8')).toBe('{"models": [');
    expect(await fs.readdir(userData)).toEqual([]);
    expect(await leftovers(dir)).toEqual([]);
  });

  it('refuses a file of the wrong shape with the shape message', async () => {
    const { userData, file } = await setup({ models: 'no' });
    // The empty list is a valid request, so the refusal can only come from the shape of the file
    // on disk.
    await expect(writeModelsFileWithBackup(userData, { path: file, entries: [], mode: 'replaceAll' }))
      .rejects.toThrow('models.json 必须是模型数组或包含 models/availableModels 数组的对象');
  });
});

describe('request and entry rules', () => {
  // A null `path` stands for the valid absolute path of the test's own folder, so each row breaks
  // a single rule. A `managedIds` that is text instead of a list counts as missing.
  const requests = [
    { name: 'relative path', path: 'models.json', mode: 'replaceAll', managedIds: undefined, provider: true, message: '配置路径必须是绝对路径' },
    { name: 'no mode', path: null, mode: undefined, managedIds: undefined, provider: true, message: '必须显式声明写入模式（replaceAll=清空后重写 / merge=按清单合并）' },
    { name: 'unknown mode', path: null, mode: 'append', managedIds: undefined, provider: true, message: '必须显式声明写入模式（replaceAll=清空后重写 / merge=按清单合并）' },
    { name: 'merge without list', path: null, mode: 'merge', managedIds: 'gpt', provider: true, message: '合并写入缺少 Nimbra 管理清单' },
    { name: 'no backup provider', path: null, mode: 'replaceAll', managedIds: undefined, provider: false, message: '缺少配置备份路径' },
  ];

  it.each(requests)('refuses $name before touching the disk', async ({ path: given, mode, managedIds, provider, message }) => {
    const { dir, file } = await setup();
    // This calls the lower-level writer, which gets its backup location from the caller. Leaving
    // the function out is itself one of the refused requests.
    const backupPathFor = provider ? () => path.join(dir, 'backup.json') : undefined;
    await expect(writeModelsFile({ path: given ?? file, entries: GIVEN, mode, managedIds, backupPathFor })).rejects.toThrow(message);
    expect(await fs.readdir(dir)).toEqual([]);
  });

  const local = 'http://127.0.0.1:8080';
  // A null message means the list is accepted. Blank follows JavaScript's `trim`, which removes
  // U+00A0, U+3000 and U+FEFF but not U+200B, so an id of markers alone passes. A `url` of null
  // counts as present and is checked, even on a disabled entry. Duplicates are found after
  // lower-casing: U+0130 becomes `i` plus U+0307, which makes the two `strasse` ids equal. In the
  // last row the second entry is both a bad title and a duplicate, and the title rule is reported.
  const entries: Array<[string, unknown, string | null]> = [
    ['not a list', { id: 'a' }, '模型配置必须是数组'],
    ['a list entry', [[]], '模型配置项必须是对象'],
    ['a null entry', [null], '模型配置项必须是对象'],
    ['a blank id', [{ id: ' \u00A0\u3000\uFEFF\u2028\t', url: local }], '模型 id 不能为空'],
    ['a number id', [{ id: 5, url: local }], '模型 id 不能为空'],
    ['an id of markers only', [{ id: M + M, url: local }], null],
    ['a title not disabled', [{ id: 'g', disabled: false }], '无 url 的条目必须是禁用的分组标题条目'],
    ['a title without disabled', [{ id: 'g' }], '无 url 的条目必须是禁用的分组标题条目'],
    ['a port without path', [{ id: 'a', url: local }], null],
    ['a port with path', [{ id: 'a', url: `${local}/v1/x` }], null],
    ['a host name', [{ id: 'a', url: 'http://localhost:8080/v1' }], '模型 url 必须指向本机代理'],
    ['no digits', [{ id: 'a', url: 'http://127.0.0.1:/v1' }], '模型 url 必须指向本机代理'],
    ['digits then junk', [{ id: 'a', url: 'http://127.0.0.1:80x/v1' }], '模型 url 必须指向本机代理'],
    ['https', [{ id: 'a', url: 'https://127.0.0.1:80/v1' }], '模型 url 必须指向本机代理'],
    ['a null url', [{ id: 'a', url: null, disabled: true }], '模型 url 必须指向本机代理'],
    ['a blank name', [{ id: 'a', url: local, name: ' ' }], '模型 name 无效'],
    ['ids differing in case', [{ id: 'Qwen', url: local }, { id: 'qWEN', disabled: true }], '模型 id 不能重复'],
    ['ids differing in full lower case', [{ id: 'STRASSE\u0130', url: local }, { id: 'strassei\u0307', url: local }], '模型 id 不能重复'],
    ['the first failure in list order', [{ id: 'a', url: local }, { id: 'A' }], '无 url 的条目必须是禁用的分组标题条目'],
  ];

  it.each(entries)('%s', (_name, list, message) => {
    // The call is wrapped in a function so that `expect` can catch the error; called directly it
    // would throw before any matcher ran.
    if (message === null) expect(() => validateEntries(list)).not.toThrow();
    else expect(() => validateEntries(list)).toThrow(message);
  });
});

/**
 * Decides the fate of one file operation: an `Error` is thrown, a text replaces what a read
 * returns, and `undefined` lets the real operation run. A text has an effect on `readText` only,
 * since the other operations ignore it.
 */
type Fault = (op: keyof ModelsFileSystem, from: string, to?: string) => Error | string | undefined;

/** The real file system, with one chosen step made to fail (or a read made to answer other text). */
function faulty(fault: Fault): ModelsFileSystem {
  const real = nodeModelsFileSystem;
  // Runs before the real operation, so a step that is made to fail has changed nothing on disk.
  const check = (op: keyof ModelsFileSystem, from: string, to?: string) => {
    const outcome = fault(op, from, to);
    if (outcome instanceof Error) throw outcome;
    return outcome;
  };
  return {
    // `??` lets only `undefined` through to the real read, so even an empty text would count as an
    // injected answer.
    readText: async (file) => check('readText', file) ?? real.readText(file),
    writeExclusive: async (file, text) => { check('writeExclusive', file); return real.writeExclusive(file, text); },
    copyExclusive: async (from, to) => { check('copyExclusive', from, to); return real.copyExclusive(from, to); },
    rename: async (from, to) => { check('rename', from, to); return real.rename(from, to); },
    unlink: async (file) => { check('unlink', file); return real.unlink(file); },
    // Goes straight to the real file system and is not shown to the fault, so it can neither be
    // broken nor counted.
    exists: (file) => real.exists(file),
  };
}

/**
 * The `code` is what Node's own file errors carry, and the expected messages differ by it:
 * `ENOSPC` is reported as a full disk, `EBUSY` as a file in use.
 */
const ioError = (code: string) => Object.assign(new Error(`${code}: injected failure`), { code });
/**
 * Matches only the main temporary file, whose name has two numbers. The `previous` and `restore`
 * files have a word after `nimbra-` and do not match.
 */
const isTemp = (file: string) => /\.nimbra-\d+-\d+\.tmp$/.test(file);
/**
 * Temporary files add a suffix after `models.json`, so the test on the end of the path leaves them
 * out.
 */
const isModels = (file: string) => file.endsWith('models.json');

/** Answers the fault on the n-th matching call only. */
function onCall(n: number, match: (op: keyof ModelsFileSystem, from: string, to?: string) => boolean, outcome: Error | string): Fault {
  // The counter lives as long as the fault does, so a fault serves one write only; used for a
  // second one it would go on from the old count.
  let seen = 0;
  // `++seen` is reached only for a matching call, so other operations in between do not shift the
  // count.
  return (op, from, to) => (match(op, from, to) && ++seen === n ? outcome : undefined);
}

describe('a failed write leaves the previous file and no temporary file', () => {
  // Only the move of the main temporary file onto the target counts. Setting the old file aside or
  // putting it back has other source names and leaves the count alone.
  const intoPlace = (op: string, from: string, to?: string) => op === 'rename' && isTemp(from) && isModels(to ?? '');
  // The first such read looks at the old file before the change and the second confirms the new
  // one, so faults on the confirmation use call 2.
  const readBack = (op: string, from: string) => op === 'readText' && isModels(from);
  // `EPERM` and `EEXIST` on the first rename make the writer move the old file aside and try
  // again, so a second fault can hit the later stage. With `EIO` the error is reported directly.
  // An injected `[]` has no entries where three were written, which the confirmation must notice.
  const faults: Array<{ name: string; faults: Fault[]; message: string | RegExp | typeof SyntaxError }> = [
    { name: 'creating the temporary file', faults: [onCall(1, (op, f) => op === 'writeExclusive' && isTemp(f), ioError('ENOSPC'))], message: /^磁盘空间不足：.*models\.json$/ },
    { name: 'reading the temporary file back', faults: [onCall(1, (op, f) => op === 'readText' && isTemp(f), '{"models": [')], message: SyntaxError },
    { name: 'renaming it into place', faults: [onCall(1, intoPlace, ioError('EIO'))], message: 'EIO' },
    {
      name: 'renaming it into place after moving the old file aside',
      faults: [onCall(1, intoPlace, ioError('EPERM')), onCall(2, intoPlace, ioError('EBUSY'))],
      message: /^文件正被其他程序占用：/,
    },
    { name: 'a read-back with another entry count', faults: [onCall(2, readBack, '[]')], message: '配置写入确认失败' },
    { name: 'a read-back that is not JSON', faults: [onCall(2, readBack, 'garbage')], message: SyntaxError },
    {
      name: 'a read-back mismatch after moving the old file aside',
      faults: [onCall(1, intoPlace, ioError('EEXIST')), onCall(2, readBack, '[]')],
      message: '配置写入确认失败',
    },
  ];

  it.each(faults)('$name', async ({ faults: list, message }) => {
    const { dir, userData, file, oldText } = await setup({ theme: 'dark', models: [BUILTIN], availableModels: ['builtin-model'] });
    // `map` asks every fault on every call, so all counters advance together, and only then is the
    // first outcome taken. With `EPERM` on call 1 and `EBUSY` on call 2, the first rename sets
    // both counters to 1 and the second brings the other to 2. Stopping at the first hit would
    // leave the second fault one call behind.
    const fs0 = faulty((op, from, to) => list.map((f) => f(op, from, to)).find((outcome) => outcome !== undefined));
    await expect(writeModelsFileWithBackup(userData, { path: file, entries: GIVEN, mode: 'replaceAll' }, { fs: fs0 })).rejects.toThrow(message);
    expect(await fs.readFile(file, 'utf8')).toBe(oldText);
    expect(await leftovers(dir)).toEqual([]);
    // The backup is made before the faulty steps and is kept after the failure, even though the
    // old file is back in place.
    expect(await fs.readdir(path.join(userData, 'nimbra-backups'))).toHaveLength(1);
  });

  it.each([
    ['renaming it into place', onCall(1, intoPlace, ioError('EIO')), 'EIO'],
    ['a read-back mismatch', onCall(2, readBack, '[]'), '配置写入确认失败'],
  ] as const)('without a previous file, %s leaves no file', async (_name, fault, message) => {
    // With nothing to restore, undoing the write means removing the new file, so the folder must
    // end up empty.
    const { dir, userData, file } = await setup();
    await expect(writeModelsFileWithBackup(userData, { path: file, entries: GIVEN, mode: 'replaceAll' }, { fs: faulty(fault) })).rejects.toThrow(message);
    expect(await fs.readdir(dir)).toEqual([]);
  });

  it('reports a failed restore with its reason', async () => {
    const { dir, userData, file, oldText } = await setup([BUILTIN]);
    // The first fault breaks the move into place, the second the copy of the backup to its
    // `restore` file. The old file was never moved, so it still holds its text although the
    // restore failed.
    const faults = [onCall(1, intoPlace, ioError('EIO')), onCall(1, (op, _f, to) => op === 'copyExclusive' && /restore/.test(to ?? ''), ioError('EACCES'))];
    const seam = faulty((op, from, to) => faults.map((f) => f(op, from, to)).find((outcome) => outcome !== undefined));
    await expect(writeModelsFileWithBackup(userData, { path: file, entries: GIVEN, mode: 'replaceAll' }, { fs: seam }))
      .rejects.toThrow(`配置恢复失败：没有写入权限：${file}`);
    expect(await fs.readFile(file, 'utf8')).toBe(oldText);
    expect(await leftovers(dir)).toEqual([]);
  });

  it('falls back to the backup when the old file cannot be put back, using the named temporary files', async () => {
    const { dir, userData, file, oldText } = await setup([BUILTIN]);
    // The three faults form one chain: `EPERM` makes the writer set the old file aside, the second
    // rename succeeds, the confirmation reads `[]`, and moving the old file back fails with
    // `EBUSY`. What remains is a copy of the backup, renamed into place.
    const faults = [
      onCall(1, intoPlace, ioError('EPERM')),
      onCall(2, readBack, '[]'),
      onCall(1, (op, from, to) => op === 'rename' && /previous/.test(from) && isModels(to ?? ''), ioError('EBUSY')),
    ];
    const touched = new Set<string>();
    const seam = faulty((op, from, to) => {
      // Records only names beside the models file, without the folder and file name, so backup
      // paths do not enter the set.
      for (const name of [from, to ?? '']) if (name.startsWith(`${file}.`)) touched.add(name.slice(file.length));
      return faults.map((f) => f(op, from, to)).find((outcome) => outcome !== undefined);
    });
    // Process id, time and uuid are fixed so that the names can be compared literally. The main
    // temporary file uses the id and the time, the other two the id and the uuid.
    const seams = { fs: seam, pid: 4321, now: () => 1_700_000_000_123, uuid: () => 'u-1' };
    await expect(writeModelsFileWithBackup(userData, { path: file, entries: GIVEN, mode: 'replaceAll' }, seams))
      .rejects.toThrow('配置写入确认失败');
    expect(await fs.readFile(file, 'utf8')).toBe(oldText);
    expect(await leftovers(dir)).toEqual([]);
    // Sorted because a set keeps the order in which names were first seen, which is the order of
    // the writer's steps and not what is checked here.
    expect([...touched].sort()).toEqual([
      '.nimbra-4321-1700000000123.tmp', '.nimbra-previous-4321-u-1.tmp', '.nimbra-restore-4321-u-1.tmp',
    ]);
  });

  it('moves the old file aside when the rename cannot go over it, and removes it afterwards', async () => {
    const { dir, userData, file } = await setup([BUILTIN]);
    const seam = faulty(onCall(1, intoPlace, ioError('EEXIST')));
    // An empty managed list is a valid merge and removes nothing, so the one old entry and the
    // three given ones make the count of 4.
    const result = await writeModelsFileWithBackup(userData, { path: file, entries: GIVEN, mode: 'merge', managedIds: [] }, { fs: seam });
    expect(result.count).toBe(4);
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual([BUILTIN, ...GIVEN]);
    expect(await leftovers(dir)).toEqual([]);
  });
});

describe('temporary files a broken-off write left behind', () => {
  it('the next write removes its own old ones beside the target and touches nothing else', async () => {
    const { dir, userData, file } = await setup([BUILTIN]);
    const uuid = '0f8a2c4e-5b6d-4e7f-8a9b-0c1d2e3f4a5b';
    // Age is set through the modification time after writing, because writing the content would
    // reset it to now.
    const plant = async (name: string, ageMs: number) => {
      await fs.writeFile(path.join(dir, name), 'left over');
      const at = new Date(Date.now() - ageMs);
      await fs.utimes(path.join(dir, name), at, at);
    };
    // Old enough to be removed, while the fresh file of 1,000 ms must stay: the writer's age limit
    // lies somewhere between the two.
    const OLD = 31_000;
    // One name for each of the three kinds of temporary file. The process ids 4321 and 77 show
    // that files are removed whichever process left them.
    const removed = ['models.json.nimbra-4321-1700000000123.tmp', `models.json.nimbra-previous-4321-${uuid}.tmp`, `models.json.nimbra-restore-77-${uuid}.tmp`];
    for (const name of removed) await plant(name, OLD);
    const kept = [
      // fresh: perhaps still on its way
      ['models.json.nimbra-4321-1700000000999.tmp', 1_000],
      // not names the writer gives
      ['notes.txt', OLD],
      ['models.json.nimbra-draft.tmp', OLD],
      ['models.json.nimbra-4321-17.tmp.bak', OLD],
      // beside another file of the folder
      ['other.json.nimbra-4321-1700000000123.tmp', OLD],
    ] as const;
    for (const [name, age] of kept) await plant(name, age);

    await writeModelsFileWithBackup(userData, { path: file, entries: GIVEN, mode: 'replaceAll' });

    // Comparing the whole list checks both directions: the three old files are gone, and nothing
    // that had to stay was taken with them.
    expect((await leftovers(dir)).sort()).toEqual(kept.map(([name]) => name).sort());
    // The text is compared as well, since a file that is still listed could have been overwritten.
    for (const [name] of kept) expect(await fs.readFile(path.join(dir, name), 'utf8')).toBe('left over');
  });
});
