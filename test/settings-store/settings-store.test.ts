import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  clearApplyRecord, getApplyRecord, getProxyBinding, getRoutes, getSelection, normalizeProxyBinding, normalizeRoutes,
  saveApplyRecord, saveProxyBinding, saveRoutes, saveSelection, writeJSONAtomic,
} from '../../app/settings-store/settings-store';
import { useTempDirs } from '../config/temp-dir';

const newDir = useTempDirs();
/**
 * 16 characters repeated 4 times give the 64 lower-case hex digits of a valid token.
 */
const TOKEN = '0123456789abcdef'.repeat(4);
/**
 * The 999 ms show that saved_at is cut down to whole seconds: rounding would give 1,700,000,001
 * instead of 1,700,000,000.
 */
const NOW = () => 1_700_000_000_999;

describe('route normalisation', () => {
  const model = { id: 'gpt-4o\u200B', groupID: 3, groupName: '阿尔法', model: 'gpt-4o' };
  // A string in the last column is the expected error, anything else the expected result. Ids keep
  // their blanks and the zero-width space, but one made of blanks alone is refused, and ids are
  // compared without regard to case. The kind is checked before the id, and a title route ignores
  // model and source, so an empty model does no harm there.
  const cases: Array<[string, unknown, unknown]> = [
    ['a model route in stored order', [{ source: 'custom', model: 'gpt-4o', groupName: '阿尔法', kind: 'model', groupID: 3, id: 'gpt-4o\u200B' }],
      [{ id: 'gpt-4o\u200B', kind: 'model', groupID: 3, groupName: '阿尔法', model: 'gpt-4o', source: 'custom' }]],
    ['no kind is a model route', [{ id: ' Qwen ', groupName: 'g', model: 'q' }], [{ id: ' Qwen ', kind: 'model', groupName: 'g', model: 'q' }]],
    ['a title drops model and source', [{ id: 't', kind: 'title', groupID: 2, groupName: 'g', model: '', source: 'x' }],
      [{ id: 't', kind: 'title', groupID: 2, groupName: 'g' }]],
    ['a bare title', [{ id: 't', kind: 'title' }], [{ id: 't', kind: 'title' }]],
    ['not a list', { id: 'a' }, '模型路由参数无效'],
    ['a null element', [null], '模型路由参数不完整'],
    ['a list element', [[model]], '模型路由参数不完整'],
    ['an unknown kind', [{ ...model, kind: 'group' }], '模型路由类型无效'],
    ['a kind checked before the id', [{ kind: 'x' }], '模型路由类型无效'],
    ['a blank id', [{ ...model, id: ' \u3000' }], '模型路由参数不完整'],
    ['ids differing in case', [{ ...model, id: 'Qwen-Max' }, { ...model, id: 'qwen-max' }], '模型路由 id 不能重复'],
    ['a group id as text', [{ ...model, groupID: '5' }], '模型路由分组编号无效'],
    ['a group id of zero', [{ ...model, groupID: 0 }], '模型路由分组编号无效'],
    ['an unsafe group id', [{ ...model, groupID: 2 ** 53 }], '模型路由分组编号无效'],
    ['a blank group name on a title', [{ id: 't', kind: 'title', groupName: ' ' }], '模型路由参数不完整'],
    ['a model without a group name', [{ id: 'a', model: 'm' }], '模型路由参数不完整'],
    ['a model without a model', [{ id: 'a', groupName: 'g', model: ' ' }], '模型路由参数不完整'],
    ['a blank source', [{ ...model, source: '' }], '模型路由来源无效'],
    ['the first failure in list order', [{ ...model, groupID: 'x' }, { kind: 'x' }], '模型路由分组编号无效'],
  ];

  it.each(cases)('%s', (_name, input, expected) => {
    if (typeof expected === 'string') expect(() => normalizeRoutes(input)).toThrow(expected);
    else expect(normalizeRoutes(input)).toEqual(expected);
  });

  // 0 and 65536 lie just outside the range of TCP ports, and slice(1) leaves 63 digits. Text is
  // not converted to a number, and unknown fields are dropped instead of refused.
  it.each([
    ['a valid binding keeps port and token only', { localAccessToken: TOKEN, port: 8080, extra: 1 }, { port: 8080, localAccessToken: TOKEN }],
    ['nothing', null, null],
    ['port 0', { port: 0, localAccessToken: TOKEN }, null],
    ['port 65536', { port: 65536, localAccessToken: TOKEN }, null],
    ['a port as text', { port: '8080', localAccessToken: TOKEN }, null],
    ['a token in upper case', { port: 8080, localAccessToken: TOKEN.toUpperCase() }, null],
    ['a short token', { port: 8080, localAccessToken: TOKEN.slice(1) }, null],
  ])('proxy binding: %s', (_name, input, expected) => {
    if (expected === null) expect(() => normalizeProxyBinding(input)).toThrow('本地代理绑定无效，请重新配置');
    else expect(normalizeProxyBinding(input)).toEqual(expected);
  });
});

describe('the routes file', () => {
  const ROUTES = [{ id: 'a', groupName: 'g', model: 'm' }];

  // Both values live in one file, so each save has to read it and write the other half back. The
  // binding comes first here, which covers a file that has no routes yet.
  it('keeps the binding when routes are saved and the routes when the binding is saved', async () => {
    const dir = await newDir();
    expect(await getRoutes(dir, 7)).toEqual([]);
    expect(await getProxyBinding(dir, '7')).toBeNull();

    await saveProxyBinding(dir, 7, { port: 4100, localAccessToken: TOKEN }, NOW);
    await saveRoutes(dir, 7, ROUTES, NOW);
    expect(await getProxyBinding(dir, 7)).toEqual({ port: 4100, localAccessToken: TOKEN });
    await saveProxyBinding(dir, 7, { port: 4200, localAccessToken: TOKEN }, NOW);
    expect(await getRoutes(dir, 7)).toEqual([{ id: 'a', kind: 'model', groupName: 'g', model: 'm' }]);

    // Comparing the whole text pins what toEqual ignores: the order of the keys, the indentation
    // and the final line feed.
    expect(await fs.readFile(path.join(dir, 'nimbra-routes-7.json'), 'utf8')).toBe(`${JSON.stringify({
      version: 1, saved_at: 1_700_000_000, routes: [{ id: 'a', kind: 'model', groupName: 'g', model: 'm' }],
      proxy: { port: 4200, localAccessToken: TOKEN },
    }, null, 2)}\n`);
  });

  it('refuses a routes file of version 2 on every read and every save', async () => {
    const dir = await newDir();
    const file = path.join(dir, 'nimbra-routes-7.json');
    const damaged = JSON.stringify({ version: 2, routes: [] });
    await fs.writeFile(file, damaged);
    // A save reads the file too, so an unknown version stops it like a read. The comparison after
    // the loop shows that the content was not overwritten.
    for (const attempt of [
      () => getRoutes(dir, 7), () => getProxyBinding(dir, 7), () => saveRoutes(dir, 7, ROUTES),
      () => saveProxyBinding(dir, 7, { port: 1, localAccessToken: TOKEN }),
    ]) await expect(attempt()).rejects.toThrow('模型路由文件格式无效');
    expect(await fs.readFile(file, 'utf8')).toBe(damaged);
  });

  // getRoutes checks the whole file, so a damaged binding fails it although no binding was asked
  // for. A null binding is refused as well; a file without one leaves the field out.
  it.each([
    ['not JSON', '{', '模型路由文件格式无效'],
    ['routes missing', '{"version": 1}', '模型路由参数无效'],
    ['a damaged binding', `{"version": 1, "routes": [], "proxy": {"port": 0}}`, '本地代理绑定无效，请重新配置'],
    ['a null binding', `{"version": 1, "routes": [], "proxy": null}`, '本地代理绑定无效，请重新配置'],
  ])('refuses a routes file with %s', async (_name, text, message) => {
    const dir = await newDir();
    await fs.writeFile(path.join(dir, 'nimbra-routes-7.json'), text);
    await expect(getRoutes(dir, 7)).rejects.toThrow(message);
  });

  it('checks the routes before reading the file', async () => {
    const dir = await newDir();
    // Both the file and the routes are faulty here, so the message tells which check ran first.
    // Bad input is reported as such whatever state the disk is in.
    await fs.writeFile(path.join(dir, 'nimbra-routes-7.json'), '{"version": 2}');
    await expect(saveRoutes(dir, 7, [{ id: 'a' }])).rejects.toThrow('模型路由参数不完整');
  });

  // The other arguments are valid, which leaves the user id as the cause. The id becomes part of
  // the file name, so it must be checked before a path is built from it.
  it.each([0, -1, 1.5, 'abc', '', null, undefined, true, Number.NaN])('refuses user id %s before touching the disk', async (userID) => {
    const dir = await newDir();
    for (const attempt of [
      () => getRoutes(dir, userID), () => saveRoutes(dir, userID, []), () => saveSelection(dir, userID, 1, {}),
      () => getSelection(dir, userID), () => saveApplyRecord(dir, userID, {}), () => clearApplyRecord(dir, userID),
    ]) await expect(attempt()).rejects.toThrow('Nimbra 用户编号无效');
    expect(await fs.readdir(dir)).toEqual([]);
  });
});

describe('selection and apply record', () => {
  it('saves each non-empty text of a group once, in order of first occurrence', async () => {
    const dir = await newDir();
    // Empty and non-text entries are dropped and repeats keep their first position: b, a, b, '',
    // 3, null, a becomes b, a. A group with an empty list stays in the record.
    const groups = { '阿尔法': ['b', 'a', 'b', '', 3, null, 'a'], empty: [] };
    const record = await saveSelection(dir, 7, '12', groups, NOW);
    expect(record).toEqual({ version: 1, catalog_version: 12, saved_at: 1_700_000_000, groups: { '阿尔法': ['b', 'a'], empty: [] } });
    expect(await getSelection(dir, 7)).toEqual(record);
    // A missing catalog version is stored as 0, whereas the text '12' above became the number 12.
    expect((await saveSelection(dir, 7, undefined, {})).catalog_version).toBe(0);
  });

  it.each([null, [], { g: 'a' }, 'x'])('refuses groups %j', async (groups) => {
    await expect(saveSelection(await newDir(), 7, 1, groups)).rejects.toThrow('模型选择格式无效');
  });

  it.each([
    ['version 2', { version: 2, groups: {} }],
    ['groups as a list', { version: 1, groups: [] }],
    ['no groups', { version: 1 }],
  ])('refuses a selection file with %s', async (_name, value) => {
    const dir = await newDir();
    await fs.writeFile(path.join(dir, 'nimbra-selection-7.json'), JSON.stringify(value));
    await expect(getSelection(dir, 7)).rejects.toThrow('选择文件格式无效');
  });

  // Unusable fields fall back instead of failing: an empty source becomes custom, a fractional
  // version becomes null and a textual count becomes 0. Unlike the catalog version, plan_id is not
  // converted, so '4' ends as null.
  it.each([
    [{ source: 'plan', plan_id: 4, plan_version: 2, count: 9 }, { source: 'plan', plan_id: 4, plan_version: 2, count: 9 }],
    [{ source: '', plan_id: '4', plan_version: 1.5, count: 'x' }, { source: 'custom', plan_id: null, plan_version: null, count: 0 }],
    [{}, { source: 'custom', plan_id: null, plan_version: null, count: 0 }],
  ])('builds the apply record from %j', async (input, expected) => {
    const dir = await newDir();
    const record = await saveApplyRecord(dir, 7, input, NOW);
    expect(record).toEqual({ version: 1, ...expected, saved_at: 1_700_000_000 });
    // Key order matters because JSON.stringify writes keys in this order, and toEqual does not
    // compare it.
    expect(Object.keys(record)).toEqual(['version', 'source', 'plan_id', 'plan_version', 'count', 'saved_at']);
    expect(await getApplyRecord(dir, 7)).toEqual(record);
  });

  it('reads a missing file as null and clears without error', async () => {
    const dir = await newDir();
    expect(await getSelection(dir, 7)).toBeNull();
    expect(await getApplyRecord(dir, 7)).toBeNull();
    await clearApplyRecord(dir, 7);
    await saveApplyRecord(dir, 7, {});
    await clearApplyRecord(dir, 7);
    expect(await getApplyRecord(dir, 7)).toBeNull();
  });

  it('refuses an apply record of another version', async () => {
    const dir = await newDir();
    await fs.writeFile(path.join(dir, 'nimbra-apply-7.json'), '{"version": 0}');
    await expect(getApplyRecord(dir, 7)).rejects.toThrow('应用记录文件格式无效');
  });
});

describe('atomic JSON write', () => {
  it('creates the selection, routes and apply files owner-only: the routes file holds the proxy access token', async () => {
    const dir = await newDir();
    await saveSelection(dir, 7, 1, { g: ['m'] }, NOW);
    await saveRoutes(dir, 7, [{ id: 'm', groupName: 'g', model: 'm' }], NOW);
    await saveProxyBinding(dir, 7, { port: 41000, localAccessToken: TOKEN });
    await saveApplyRecord(dir, 7, {}, NOW);
    const names = (await fs.readdir(dir)).sort();
    expect(names).toEqual(['nimbra-apply-7.json', 'nimbra-routes-7.json', 'nimbra-selection-7.json']);
    for (const name of names) expect((await fs.stat(path.join(dir, name))).mode & 0o777).toBe(0o600);
  });

  it('creates missing folders and writes two-space JSON with a final line feed', async () => {
    const file = path.join(await newDir(), 'a', 'b', 'x.json');
    await writeJSONAtomic(file, { name: '阿尔法\u200B', list: [1] });
    expect(await fs.readFile(file, 'utf8')).toBe('{\n  "name": "阿尔法\u200B",\n  "list": [\n    1\n  ]\n}\n');
    expect(await fs.readdir(path.dirname(file))).toEqual(['x.json']);
  });

  it('leaves the target and no temporary file when the rename fails', async () => {
    const dir = await newDir();
    const target = path.join(dir, 'x.json');
    // A file cannot be renamed onto a folder that has content, so the write succeeds and the last
    // step fails. The temporary file must then be removed and the folder left intact.
    await fs.mkdir(target);
    await fs.writeFile(path.join(target, 'inside'), 'kept');
    await expect(writeJSONAtomic(target, { a: 1 })).rejects.toThrow();
    expect(await fs.readdir(dir)).toEqual(['x.json']);
    expect(await fs.readFile(path.join(target, 'inside'), 'utf8')).toBe('kept');
  });

  it('names the temporary file after the target, the process and a UUID', async () => {
    const dir = await newDir();
    const target = path.join(dir, 'x.json');
    // Takes the temporary name in advance. The write must fail with EEXIST rather than overwrite,
    // and its cleanup must not delete a file that this call did not create.
    await fs.writeFile(`${target}.${process.pid}.fixed.tmp`, 'someone else');
    await expect(writeJSONAtomic(target, 1, { uuid: () => 'fixed' })).rejects.toThrow(/EEXIST/);
    expect(await fs.readFile(`${target}.${process.pid}.fixed.tmp`, 'utf8')).toBe('someone else');
  });
});
