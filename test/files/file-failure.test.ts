// File failures in the user's words: the cause in Chinese, the path after it, the code kept.
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FileFailure, asFileFailure, fileFailureText } from '../../app/files/file-failure';
import { useTempDirs } from '../config/temp-dir';

const failure = (code: string) => Object.assign(new Error(`${code}: raw text, open '/x'`), { code, syscall: 'open' });
const FILE = 'C:\\Users\\u\\.vorelle\\models.json';

describe('file failure text', () => {
  it.each([
    ['EACCES', '没有写入权限'],
    ['EPERM', '没有写入权限'],
    ['EROFS', '所在磁盘为只读'],
    ['EBUSY', '文件正被其他程序占用'],
    ['ETXTBSY', '文件正被其他程序占用'],
    ['ENOSPC', '磁盘空间不足'],
    ['ENOENT', '文件或文件夹不存在'],
    ['EISDIR', '路径指向的是文件夹'],
  ])('%s reads "%s：{path}" and keeps its code', (code, cause) => {
    expect(fileFailureText(failure(code), FILE)).toBe(`${cause}：${FILE}`);
    const converted = asFileFailure(failure(code), FILE);
    expect(converted).toBeInstanceOf(FileFailure);
    expect(converted).toMatchObject({ message: `${cause}：${FILE}`, code, syscall: 'open', path: FILE });
  });

  it.each([['EIO', failure('EIO')], ['no code', new Error('配置写入确认失败')], ['a string', 'x']])('leaves %s as it is', (_name, error) => {
    expect(fileFailureText(error, FILE)).toBeNull();
    expect(asFileFailure(error, FILE)).toBe(error);
  });

  const newDir = useTempDirs();
  it('names the cause of a real failure', async () => {
    const dir = await newDir();
    const error = await fs.readFile(dir).catch((caught: unknown) => caught);
    expect(fileFailureText(error, dir)).toBe(`路径指向的是文件夹：${dir}`);
    const missing = path.join(dir, 'missing', 'models.json');
    expect(fileFailureText(await fs.readFile(missing).catch((caught: unknown) => caught), missing)).toBe(`文件或文件夹不存在：${missing}`);
  });
});
