import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  detectConfigPath, getConfigPath, inspectConfigPath, modelsFileCandidates, saveConfigPath,
} from '../../app/settings-store/settings-store';
import { useTempDirs } from '../config/temp-dir';

const newDir = useTempDirs();
const SHAPE = 'models.json 必须是模型数组或包含 models/availableModels 数组的对象';

/**
 * Lays out a home folder that holds user-data but neither .vorelle nor .tandrel, so all three
 * candidates start as invalid. A test makes one creatable by adding its folder, and existing by
 * writing the file as well.
 */
async function home() {
  const dir = await newDir();
  const userData = path.join(dir, 'user-data');
  await fs.mkdir(userData);
  return { home: dir, userData, candidates: modelsFileCandidates(dir, 'linux') };
}

describe('candidate locations', () => {
  it.each([
    ['win32', 'C:\\Users\\张三', ['C:\\Users\\张三\\.vorelle\\models.json', 'C:\\Users\\张三\\.vorelle\\config\\models.json', 'C:\\Users\\张三\\.tandrel\\models.json']],
    ['darwin', '/Users/ann', ['/Users/ann/.vorelle/models.json', '/Users/ann/.vorelle/config/models.json', '/Users/ann/.tandrel/models.json']],
  ] as const)('on %s', (platform, homeDir, expected) => {
    expect(modelsFileCandidates(homeDir, platform)).toEqual(expected);
  });
});

describe('path inspection', () => {
  it.each([
    ['a relative path', (_d: string) => 'models.json', false, { path: 'models.json', status: 'invalid', reason: '配置路径必须是绝对路径' }],
    ['a folder', (d: string) => d, false, { status: 'invalid', reason: '配置路径不是文件' }],
    ['a JSON number', (d: string) => path.join(d, 'number.json'), false, { status: 'invalid', reason: `配置文件不可用：${SHAPE}` }],
    ['broken JSON', (d: string) => path.join(d, 'broken.json'), false, { status: 'invalid', reason: '配置文件不是合法 JSON' }],
    ['an array-shape file', (d: string) => path.join(d, 'array.json'), false, { status: 'exists', reason: '' }],
    ['an object-shape file', (d: string) => path.join(d, 'object.json'), true, { status: 'exists', reason: '' }],
    ['a missing file', (d: string) => path.join(d, 'none.json'), false, { status: 'invalid', reason: '配置文件不存在' }],
    ['a missing file that may be created', (d: string) => path.join(d, 'none.json'), true, { status: 'creatable', reason: '' }],
    ['a missing folder', (d: string) => path.join(d, 'no', 'models.json'), true, { status: 'invalid', reason: expect.stringMatching(/^配置目录不可写：文件或文件夹不存在：\/.+\/no$/) }],
  ])('%s', async (_name, pick, allowCreate, expected) => {
    const dir = await newDir();
    await fs.writeFile(path.join(dir, 'number.json'), '42');
    await fs.writeFile(path.join(dir, 'broken.json'), '[');
    await fs.writeFile(path.join(dir, 'array.json'), '[]');
    await fs.writeFile(path.join(dir, 'object.json'), '{"availableModels": []}');
    const given = pick(dir);
    expect(await inspectConfigPath(given, allowCreate)).toEqual({ path: given, ...expected });
    expect(await fs.readdir(dir)).toEqual(['array.json', 'broken.json', 'number.json', 'object.json']);
  });

  it('refuses a value that is not a text', async () => {
    expect(await inspectConfigPath(42)).toEqual({ path: '', status: 'invalid', reason: '配置路径必须是绝对路径' });
  });

  it('selects the first existing candidate over an earlier creatable one', async () => {
    const { home: dir, candidates } = await home();
    // The recursive mkdir also creates .vorelle itself. Candidate 0 therefore has a folder but no
    // file and is creatable, candidate 1 exists, and candidate 2 is invalid because .tandrel is
    // missing.
    await fs.mkdir(path.join(dir, '.vorelle', 'config'), { recursive: true });
    await fs.writeFile(candidates[1] as string, '[]');
    const detection = await detectConfigPath(candidates);
    expect(detection.selected).toEqual({ path: candidates[1], status: 'exists', reason: '' });
    expect(detection.items.map((item) => item.status)).toEqual(['creatable', 'exists', 'invalid']);
  });
});

describe('path resolution', () => {
  it('creates an empty models file at the only creatable candidate and saves it as auto', async () => {
    const { home: dir, userData, candidates } = await home();
    await fs.mkdir(path.join(dir, '.tandrel'));
    const result = await getConfigPath(userData, candidates);
    expect(result).toMatchObject({ path: candidates[2], status: 'exists', reason: '', source: 'auto' });
    // These statuses date from before the file was created, which is why the third still reads
    // creatable while the result itself already says exists.
    expect(result.candidates?.map((item) => item.status)).toEqual(['invalid', 'invalid', 'creatable']);
    expect(await fs.readFile(candidates[2] as string, 'utf8')).toBe('[]\n');
    const record = JSON.parse(await fs.readFile(path.join(userData, 'nimbra-config-path.json'), 'utf8'));
    expect(record).toEqual({ version: 1, path: candidates[2], source: 'auto', saved_at: expect.any(Number) });

    // An auto record is not honoured: the next resolution detects again and prefers the first candidate.
    await fs.mkdir(path.join(dir, '.vorelle'));
    await fs.writeFile(candidates[0] as string, '{"models": []}');
    expect(await getConfigPath(userData, candidates)).toMatchObject({ path: candidates[0], source: 'auto', status: 'exists' });
  });

  it('reports a saved manual path that stopped working instead of detecting', async () => {
    const { home: dir, userData, candidates } = await home();
    const manual = path.join(dir, 'mine.json');
    await fs.writeFile(manual, '[]');
    expect(await saveConfigPath(userData, manual)).toEqual({ path: manual, status: 'exists', reason: '', source: 'manual' });
    expect(await getConfigPath(userData, candidates)).toEqual({ path: manual, status: 'exists', reason: '', source: 'manual' });

    await fs.rm(manual);
    await fs.mkdir(path.join(dir, '.vorelle'));
    await fs.writeFile(candidates[0] as string, '[]');
    // Candidate 0 is usable at this point, yet it is not chosen: switching files silently would
    // hide from the user that the chosen one is gone. The lost path stays visible in saved_path.
    expect(await getConfigPath(userData, candidates)).toEqual({
      path: manual, status: 'invalid', reason: '配置文件不存在', source: 'none', saved_path: manual,
    });
  });

  it.each([
    ['not JSON', (file: string) => fs.writeFile(file, '{'), /^已保存路径读取失败：.*JSON/],
    ['unreadable', (file: string) => fs.mkdir(file), /^已保存路径读取失败：路径指向的是文件夹：.+nimbra-config-path\.json$/],
  ])('reports a saved record that is %s', async (_name, make, reason) => {
    const { home: dir, userData, candidates } = await home();
    await fs.mkdir(path.join(dir, '.tandrel'));
    await make(path.join(userData, 'nimbra-config-path.json'));
    const result = await getConfigPath(userData, candidates);
    expect(result).toEqual({ path: '', status: 'invalid', reason: expect.stringMatching(reason), source: 'none' });
    expect(await fs.readdir(path.join(dir, '.tandrel'))).toEqual([]);
  });

  it('answers none with every candidate when nothing is usable', async () => {
    const { userData, candidates } = await home();
    const result = await getConfigPath(userData, candidates);
    expect(result).toMatchObject({ path: '', status: 'invalid', reason: '未能自动获取 Vorelle 配置文件路径', source: 'none' });
    expect(result.candidates).toHaveLength(3);
  });

  it('saves only a usable file: one that exists, or one it may create', async () => {
    const { home: dir, userData } = await home();
    await expect(saveConfigPath(userData, path.join(dir, 'no', 'none.json')))
      .rejects.toThrow(`配置目录不可写：文件或文件夹不存在：${path.join(dir, 'no')}`);
    await expect(saveConfigPath(userData, 'rel.json')).rejects.toThrow('配置路径必须是绝对路径');
    await expect(saveConfigPath(userData, dir)).rejects.toThrow('配置路径不是文件');
    expect(await fs.readdir(userData)).toEqual([]);
  });

  it('creates a creatable path as the empty models document, owner-only, and saves it: detection, save and apply then work', async () => {
    const { home: dir, userData, candidates } = await home();
    await fs.mkdir(path.join(dir, '.vorelle'));
    const detected = (await detectConfigPath(candidates)).selected;
    expect(detected).toEqual({ path: candidates[0], status: 'creatable', reason: '' });
    expect(await saveConfigPath(userData, detected?.path)).toEqual({ path: candidates[0], status: 'exists', reason: '', source: 'manual' });
    expect(await fs.readFile(candidates[0] as string, 'utf8')).toBe('{\n  "models": [],\n  "availableModels": []\n}\n');
    expect((await fs.stat(candidates[0] as string)).mode & 0o777).toBe(0o600);
    expect((await fs.stat(path.join(userData, 'nimbra-config-path.json'))).mode & 0o777).toBe(0o600);
    expect(await getConfigPath(userData, candidates)).toMatchObject({ path: candidates[0], status: 'exists', source: 'manual' });
    expect(await fs.readdir(path.join(dir, '.vorelle'))).toEqual(['models.json']);
  });

});
