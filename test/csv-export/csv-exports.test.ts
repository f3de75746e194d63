// CSV exports in real temporary folders: the bytes of the file, what a cancel, a failure or a silent page
// leaves behind (nothing), and the places a file may not go.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import { createCsvExports, csvCell, defaultExportName, EXPORT_IDLE_MS, nodeExportFileSystem, type ExportFileSystem } from '../../app/csv-export';
import { createManualTimers } from '../../app/shared/timers';
import { FakePlatform } from '../support/fake-platform';
import { useTempDirs } from '../config/temp-dir';

const tempDir = useTempDirs();
const HEADER = ['时间', '模型', '费用（积分）'];
const AT = new Date(2027, 0, 2, 9, 5, 7);

async function setup(options: { files?: ExportFileSystem; answer?: (offered: string, dir: string) => string | null; userData?: string } = {}) {
  const dir = await tempDir();
  const platform = new FakePlatform({ paths: { downloads: dir, userData: options.userData ?? (await tempDir()) } });
  platform.saveDialogAnswer = (offer) => (options.answer ? options.answer(offer.defaultPath, dir) : offer.defaultPath);
  const timers = createManualTimers();
  const exports = createCsvExports({ platform, timers, now: () => AT, ...(options.files ? { files: options.files } : {}) });
  return { dir, platform, timers, exports, target: path.join(dir, 'nimbra-usage-20270102-090507.csv') };
}

describe('CSV cells and names', () => {
  it.each([
    ['plain', 'plain'],
    ['中文 模型', '中文 模型'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=1+2', "'=1+2"],
    ['=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    ['+cmd', "'+cmd"],
    ['-5', "'-5"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tlead', "'\tlead"],
    ['\rlead', `"'\rlead"`],
    ['a=b', 'a=b'],
    ['', ''],
  ])('%j → %j', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('names the file by kind and local time', () => {
    expect(defaultExportName('usage', AT)).toBe('nimbra-usage-20270102-090507.csv');
    expect(defaultExportName('requests', new Date(2026, 11, 31, 23, 59, 0))).toBe('nimbra-requests-20261231-235900.csv');
  });
});

describe('CSV exports', () => {
  it('offers the downloads folder and writes BOM, header and rows with CRLF, for this user only, then renames', async () => {
    const { dir, platform, exports, target } = await setup();
    const ticket = (await exports.begin('usage', HEADER))!;
    expect(platform.saveDialogs[0]).toMatchObject({ title: '导出 CSV', defaultPath: target });
    expect(ticket.name).toBe(path.basename(target));
    // The rows go to a temporary file beside the target until the end.
    const [tempName] = await fs.readdir(dir);
    const temp = path.join(dir, tempName!);
    expect(tempName).not.toBe(path.basename(target));
    expect((await fs.stat(temp)).mode & 0o777).toBe(0o600);
    await exports.append(ticket.id, [['2027-01-02 09:00:00', '=cmd', '1.50']]);
    await exports.append(ticket.id, [['2027-01-02 09:01:00', 'gpt-4o, "mini"', '0.10']]);
    expect(await fs.readdir(dir)).toEqual([path.basename(temp)]);
    expect(await exports.finish(ticket.id)).toEqual({ rows: 2, name: path.basename(target) });

    expect(await fs.readdir(dir)).toEqual([path.basename(target)]);
    const bytes = await fs.readFile(target);
    expect(bytes.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    expect(bytes.toString('utf8')).toBe('\uFEFF时间,模型,费用（积分）\r\n2027-01-02 09:00:00,\'=cmd,1.50\r\n2027-01-02 09:01:00,"gpt-4o, ""mini""",0.10\r\n');
    expect(parse(bytes, { bom: true })).toEqual([HEADER, ['2027-01-02 09:00:00', "'=cmd", '1.50'], ['2027-01-02 09:01:00', 'gpt-4o, "mini"', '0.10']]);

    exports.showInFolder(ticket.id);
    expect(platform.shownInFolder).toEqual([target]);
  });

  it('replaces an existing file at the chosen path only when the export ends', async () => {
    const { exports, target } = await setup();
    await fs.writeFile(target, 'old');
    const ticket = (await exports.begin('usage', HEADER))!;
    await exports.append(ticket.id, [['a', 'b', 'c']]);
    expect(await fs.readFile(target, 'utf8')).toBe('old');
    await exports.finish(ticket.id);
    expect(await fs.readFile(target, 'utf8')).toBe('\uFEFF时间,模型,费用（积分）\r\na,b,c\r\n');
  });

  it('a cancel, a silent page and a sign-out each leave nothing, and the export is gone', async () => {
    for (const end of ['cancel', 'cancel any', 'idle', 'abandon'] as const) {
      const { dir, timers, exports } = await setup();
      const ticket = (await exports.begin('usage', HEADER))!;
      await exports.append(ticket.id, [['a', 'b', 'c']]);
      if (end === 'cancel') await exports.cancel(ticket.id);
      if (end === 'cancel any') await exports.cancel('');
      if (end === 'abandon') await exports.abandon();
      if (end === 'idle') {
        timers.advance(EXPORT_IDLE_MS - 1);
        await exports.append(ticket.id, [['still', 'here', '1']]);
        timers.advance(EXPORT_IDLE_MS);
        await expect.poll(() => fs.readdir(dir)).toEqual([]);
      }
      expect(await fs.readdir(dir), end).toEqual([]);
      await expect(exports.append(ticket.id, [['x', 'y', 'z']])).rejects.toThrow('这次导出已结束或已取消');
      await expect(exports.finish(ticket.id)).rejects.toThrow('这次导出已结束或已取消');
    }
  });

  it('a write that fails (a full disk) removes the file and says why', async () => {
    let writes = 0;
    const files: ExportFileSystem = {
      ...nodeExportFileSystem,
      async open(file, flags, mode) {
        const handle = await nodeExportFileSystem.open(file, flags, mode);
        return {
          write: ((...args: Parameters<typeof handle.write>) => {
            writes += 1;
            if (writes === 3) return Promise.reject(Object.assign(new Error('no space'), { code: 'ENOSPC' }));
            return handle.write(...args);
          }) as typeof handle.write,
          sync: () => handle.sync(),
          close: () => handle.close(),
        };
      },
    };
    const { dir, exports, target } = await setup({ files });
    const ticket = (await exports.begin('usage', HEADER))!;
    await exports.append(ticket.id, [['a', 'b', 'c']]);
    await expect(exports.append(ticket.id, [['d', 'e', 'f']])).rejects.toThrow(`磁盘空间不足：${target}`);
    expect(await fs.readdir(dir)).toEqual([]);
    await expect(exports.finish(ticket.id)).rejects.toThrow('这次导出已结束或已取消');
  });

  it('refuses places a file cannot go, and a row that does not fit the header', async () => {
    const dir = await tempDir();
    await fs.mkdir(path.join(dir, 'folder'));
    execFileSync('mkfifo', [path.join(dir, 'pipe')]);
    const cases: Array<[chosen: string, message: string]> = [
      ['relative.csv', '保存位置不是完整路径：relative.csv'],
      [`${dir}/`, `保存位置不是完整路径：${dir}/`],
      [path.join(dir, 'folder'), `保存位置是文件夹：${path.join(dir, 'folder')}`],
      [path.join(dir, 'pipe'), `保存位置不是普通文件：${path.join(dir, 'pipe')}`],
      [path.join(dir, 'missing', 'a.csv'), `文件夹不存在：${path.join(dir, 'missing')}`],
    ];
    for (const [chosen, message] of cases) {
      const { exports } = await setup({ answer: () => chosen });
      await expect(exports.begin('usage', HEADER), chosen).rejects.toThrow(message);
      // Nothing stays open: the next export may begin (and meets the same refusal, not a busy one).
      await expect(exports.begin('usage', HEADER), chosen).rejects.toThrow(message);
    }
    expect((await fs.readdir(dir)).sort()).toEqual(['folder', 'pipe']);

    const { dir: fresh, exports } = await setup();
    const ticket = (await exports.begin('usage', HEADER))!;
    await expect(exports.append(ticket.id, [['only', 'two']])).rejects.toThrow('导出的行与表头列数不符');
    // The failed export and its file are gone, and the next one may begin.
    expect(await fs.readdir(fresh)).toEqual([]);
    expect(await exports.begin('usage', HEADER)).not.toBeNull();
  });

  it('a kill mid-export leaves its temporary file noted, and the next start removes it and nothing else', async () => {
    const userData = await tempDir();
    const dir = await tempDir();
    const target = path.join(dir, 'nimbra-usage.csv');
    // A real process that begins an export, writes a batch and is killed before it ends.
    const script = path.join(userData, '..', `${path.basename(userData)}-kill.ts`);
    await fs.writeFile(script, [
      `import { createCsvExports } from ${JSON.stringify(path.resolve('app/csv-export'))};`,
      `const platform = { getPath: (name: string) => (name === 'userData' ? ${JSON.stringify(userData)} : ${JSON.stringify(dir)}),`,
      `  showSaveDialog: async () => ({ canceled: false as const, filePath: ${JSON.stringify(target)} }), showItemInFolder: () => undefined };`,
      'void (async () => {',
      '  const exports = createCsvExports({ platform });',
      "  const ticket = (await exports.begin('usage', ['a']))!;",
      "  await exports.append(ticket.id, [['1']]);",
      "  process.kill(process.pid, 'SIGKILL');",
      '})();',
    ].join('\n'));
    const kill = spawnSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8' });
    await fs.rm(script);
    expect(kill.signal).toBe('SIGKILL');
    const [left] = await fs.readdir(dir);
    expect(left).toMatch(/^nimbra-usage\.csv\.[0-9a-f]{12}\.part$/);
    await fs.writeFile(path.join(dir, 'nimbra-usage.csv.0123456789ab.part'), 'not noted, not ours to judge');

    const { exports } = await setup({ userData, answer: () => null });
    await exports.begin('usage', HEADER);
    expect(await fs.readdir(dir)).toEqual(['nimbra-usage.csv.0123456789ab.part']);
    expect(await fs.readdir(userData)).toEqual([]);
  });

  it('makes the offered downloads folder when a fresh home has none', async () => {
    const home = await tempDir();
    const downloads = path.join(home, 'Downloads');
    const platform = new FakePlatform({ paths: { downloads, userData: await tempDir() } });
    const exports = createCsvExports({ platform, now: () => AT });
    const ticket = (await exports.begin('usage', HEADER))!;
    await exports.finish(ticket.id);
    expect(await fs.readdir(downloads)).toEqual(['nimbra-usage-20270102-090507.csv']);
    platform.saveDialogAnswer = () => path.join(home, 'elsewhere', 'a.csv');
    await expect(exports.begin('usage', HEADER)).rejects.toThrow(`文件夹不存在：${path.join(home, 'elsewhere')}`);
  });

  it('runs one export at a time and answers null when the dialog is closed', async () => {
    const { exports } = await setup({ answer: () => null });
    expect(await exports.begin('usage', HEADER)).toBeNull();

    const open = await setup();
    const ticket = (await open.exports.begin('requests', HEADER))!;
    expect(open.platform.saveDialogs[0]?.defaultPath).toBe(path.join(open.dir, 'nimbra-requests-20270102-090507.csv'));
    await expect(open.exports.begin('usage', HEADER)).rejects.toThrow('已有导出正在进行，请等它结束');
    await open.exports.finish(ticket.id);
    expect(await open.exports.begin('usage', HEADER)).not.toBeNull();
  });
});
