// The bridge's CSV export operations: arguments checked where they arrive, and an export that belongs to
// the session that began it.
import fs from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { createCsvExports } from '../../app/csv-export';
import { createExportBridge } from '../../app/main/bridge-export';
import { createSessionContextChecks } from '../../app/main/session-context';
import { FakePlatform } from '../support/fake-platform';
import { useTempDirs } from '../config/temp-dir';

const tempDir = useTempDirs();
/**
 * A well-formed id that no test begins an export under. It passes the id check, so the
 * exportAppend cases that use it can fail only on their rows.
 */
const ID = 'a'.repeat(32);

async function setup() {
  const dir = await tempDir();
  const platform = new FakePlatform({ paths: { downloads: dir, userData: await tempDir() } });
  // The session checks read this object through getters, so assigning userID or generation later
  // changes the session under a bridge that already exists.
  const session = { userID: 1001 as number | undefined, generation: 1 };
  const sessionContext = createSessionContextChecks({
    getUserID: () => session.userID,
    getGeneration: () => session.generation,
    getValidSessionToken: async () => 'token',
  });
  const bridge = createExportBridge({ exports: createCsvExports({ platform }), sessionContext });
  return { dir, session, bridge, handlers: bridge.handlers };
}

describe('export bridge arguments', () => {
  const long = 'x'.repeat(8_193);
  // The size cases go too far in one way at a time. The last exportAppend case has 600 rows and
  // 4,000-character cells, both below the 1,001 rows and 8,193 characters refused just before it,
  // so its total of 600 × 2 × 4,000 = 4,800,000 characters is what gets it refused.
  it.each([
    ['exportBegin', [null], 'exportBegin 的参数 kind 无效'],
    ['exportBegin', [{ kind: 'other', header: ['a'] }], 'exportBegin 的参数 kind 无效'],
    ['exportBegin', [{ kind: 'usage', header: [] }], 'exportBegin 的参数 header 无效'],
    ['exportBegin', [{ kind: 'usage', header: ['a', 1] }], 'exportBegin 的参数 header 无效'],
    ['exportBegin', [{ kind: 'usage', header: Array(65).fill('a') }], 'exportBegin 的参数 header 无效'],
    ['exportAppend', ['not-an-id', []], 'exportAppend 的参数 id 无效'],
    ['exportAppend', [ID, 'rows'], 'exportAppend 的参数 rows 无效'],
    ['exportAppend', [ID, [['a', 2]]], 'exportAppend 的参数 rows 无效'],
    ['exportAppend', [ID, [[long]]], 'exportAppend 的参数 rows 无效'],
    ['exportAppend', [ID, Array(1_001).fill(['a'])], 'exportAppend 的参数 rows 无效'],
    ['exportAppend', [ID, Array(600).fill(Array(2).fill('y'.repeat(4_000)))], 'exportAppend 的参数 rows 无效'],
    ['exportFinish', [42], 'exportFinish 的参数 id 无效'],
    ['exportCancel', [undefined], 'exportCancel 的参数 id 无效'],
    ['exportShow', [''], 'exportShow 的参数 id 无效'],
  ] as const)('%s %#', async (operation, args, message) => {
    const { handlers } = await setup();
    const run = handlers[operation].run as (...values: unknown[]) => Promise<unknown>;
    // Calling run inside then turns a synchronous throw into a rejection, so the case holds
    // whether a handler throws or returns a rejected promise.
    await expect(Promise.resolve().then(() => run(...args))).rejects.toThrow(message);
  });
});

describe('export bridge sessions', () => {
  it('needs a signed-in user, and a change of session removes the export under way', async () => {
    const { dir, session, bridge, handlers } = await setup();
    session.userID = undefined;
    await expect(handlers.exportBegin.run({ kind: 'usage', header: ['a'] })).rejects.toThrow('Nimbra 会话已失效');
    session.userID = 1001;

    const ticket = (await handlers.exportBegin.run({ kind: 'usage', header: ['a'] }))!;
    await handlers.exportAppend.run(ticket.id, [['1']]);
    // The user stays the same and only the generation moves, which is enough to refuse the append
    // and leave the downloads folder empty.
    session.generation += 1;
    await expect(handlers.exportAppend.run(ticket.id, [['2']])).rejects.toThrow('Nimbra 账号已变更，请重新操作');
    expect(await fs.readdir(dir)).toEqual([]);

    const second = (await handlers.exportBegin.run({ kind: 'usage', header: ['a'] }))!;
    // The second export starts under the new generation, so it is valid until abandon removes its
    // file and makes its id unknown to exportFinish.
    await bridge.abandon();
    expect(await fs.readdir(dir)).toEqual([]);
    await expect(handlers.exportFinish.run(second.id)).rejects.toThrow('这次导出已结束或已取消');
  });
});
