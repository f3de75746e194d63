// The paged key listing and the choice of one group key per route.
import { describe, expect, it } from 'vitest';
import type { SessionContext } from '../../app/shared/session-context';
import { readNimbraKeys, selectNimbraKey, type KeyRecord, type KeyedRoute } from '../../app/model-proxy/keys';

const CONTEXT: SessionContext = { userID: 1001, generation: 1 };

/**
 * The defaults describe a key that group 1 can use, so a case names only the field it wants to
 * differ; `fields` is spread last and wins over them.
 */
const record = (i: number, fields: Partial<KeyRecord> = {}): KeyRecord => ({
  id: i,
  group_id: 1,
  group: { name: '默认分组' },
  status: 'active',
  key: `sk-${i}`,
  ...fields,
});

/** Answers each page from the list; records the paths asked for. */
function listing(pages: Array<Record<string, unknown>>) {
  const paths: string[] = [];
  return {
    paths,
    seams: {
      request: async (path: string) => {
        paths.push(path);
        // The path was pushed just before, so `paths.length - 1` is the index of the current
        // request: the first gets `pages[0]`. The page number in the path plays no part here,
        // which is why the tests check the paths themselves. Past the end of the list an empty
        // page is answered.
        return pages[paths.length - 1] ?? { items: [] };
      },
      assertSession: () => {},
    },
  };
}

/**
 * Ids run on from `from`: `full(200, 50)` gives 200 to 249.
 */
const full = (from: number, count = 100) => Array.from({ length: count }, (_, i) => record(from + i));

describe('readNimbraKeys', () => {
  it('reads a total of 250 in three pages of 100', async () => {
    const { paths, seams } = listing([
      { items: full(0), total: 250 },
      { items: full(100), total: 250 },
      { items: full(200, 50), total: 250 },
    ]);
    // 100 + 100 + 50 reaches the total, so no fourth page is asked for.
    expect(await readNimbraKeys(CONTEXT, seams)).toHaveLength(250);
    expect(paths).toEqual(['/keys?page=1&page_size=100', '/keys?page=2&page_size=100', '/keys?page=3&page_size=100']);
  });

  it.each([undefined, -1, '250', 2.5])('without a usable total (%s) stops at the first page of fewer than 100', async (total) => {
    // The second page has 99 records and must end the reading at 100 + 99 = 199. The third page is
    // there to be noticed: asking for it would give 299 records and a third path.
    const { paths, seams } = listing([{ items: full(0), total }, { items: full(100, 99), total }, { items: full(300) }]);
    expect(await readNimbraKeys(CONTEXT, seams)).toHaveLength(199);
    expect(paths).toHaveLength(2);
  });

  type Broken = [name: string, pages: Array<Record<string, unknown>>, message: string];
  const broken: Broken[] = [
    ['no item list', [{ list: [] }], '分组 KEY 列表格式无效'],
    ['a page with no items before the total', [{ items: full(0), total: 250 }, { items: [], total: 250 }], '分组 KEY 分页数据不完整'],
  ];
  it.each(broken)('fails on %s', async (_name, pages, message) => {
    await expect(readNimbraKeys(CONTEXT, listing(pages).seams)).rejects.toThrow(message);
  });

  it('gives up after a bounded number of full pages without a total', async () => {
    const paths: string[] = [];
    // The same full page comes back each time without a total, so neither a short page nor a
    // reached count can end the loop; only the page limit can.
    const seams = { request: async (path: string) => (paths.push(path), { items: full(0) }), assertSession: () => {} };
    await expect(readNimbraKeys(CONTEXT, seams)).rejects.toThrow('分组 KEY 分页数据不完整');
    expect(paths).toHaveLength(100);
  });

  it('checks the session around every page', async () => {
    let calls = 0;
    const seams = {
      request: async () => ({ items: full(0), total: 250 }),
      assertSession: () => {
        calls += 1;
        // One page gives 100 of 250 records, so the reading is not finished after it. Counting to
        // three lets it begin normally and then fail, and the error must reach the caller
        // unchanged.
        if (calls === 3) throw new Error('Nimbra 账号已变更，请重新操作');
      },
    };
    await expect(readNimbraKeys(CONTEXT, seams)).rejects.toThrow('Nimbra 账号已变更，请重新操作');
  });
});

describe('selectNimbraKey', () => {
  const route = (fields: Partial<KeyedRoute> = {}): KeyedRoute => ({ groupID: 1, groupName: '默认分组', ...fields });

  it('takes the first active key of the right form in listing order', () => {
    const keys = [
      record(1, { status: 'disabled' }),
      record(2, { group_id: 2 }),
      record(3, { key: 'sk with space' }),
      record(4),
      record(5),
    ];
    // Records 1, 2 and 3 each miss one condition: status, group, and a key without blanks. Both 4
    // and 5 qualify, so the answer also shows that the earlier one wins.
    expect(selectNimbraKey(route(), keys)).toBe('sk-4');
  });

  it('fills in the group of an older route found by its group name', () => {
    const older = route({ groupID: undefined, groupName: 'Claude 分组' });
    // `route()` leaves `groupID` present with the value undefined; deleting it makes the member
    // truly absent, as in a route saved without one.
    delete older.groupID;
    const keys = [record(1), record(2, { group_id: 2, group: { name: 'Claude 分组' } }), record(3, { group_id: 2, group: { name: 'Claude 分组' } })];
    expect(selectNimbraKey(older, keys)).toBe('sk-2');
    // The selection writes the group it found into the route object it was given, so a caller can
    // save the completed route afterwards.
    expect(older.groupID).toBe(2);
  });

  type Refusal = [name: string, route: KeyedRoute, keys: KeyRecord[], message: string];
  const older = { groupName: '默认分组' };
  const refusals: Refusal[] = [
    ['an older route whose name matches two groups', older, [record(1), record(2, { group_id: 3 })], '旧模型路由分组无法唯一确定，请重新配置'],
    ['an older route whose name matches none', older, [record(1, { group: { name: '其他' } })], '旧模型路由分组无法唯一确定，请重新配置'],
    ['a group id of 0', route({ groupID: 0 }), [record(1)], '模型路由分组编号无效'],
    ['no active key', route(), [record(1, { status: 'disabled' })], '分组 默认分组 没有可用 KEY，请刷新后重新配置'],
  ];
  it.each(refusals)('refuses %s', (_name, target, keys, message) => {
    // Each case gets a copy, because the selection can write a `groupID` into its route and two of
    // the cases share the `older` object.
    expect(() => selectNimbraKey({ ...target }, keys)).toThrow(message);
  });
});
