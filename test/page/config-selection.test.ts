/*
 * Exercises the rules behind choosing models by hand, browsing and applying plans, and telling the
 * user's own entries in the models file apart. Raw rows go through recordsOf with a reader per
 * kind, and the typed records that result feed the list, merge and paging functions. GROUPS and
 * CATALOGUE are shared: customLists receives them through base, and mergeSaved takes them
 * directly, so changing a row moves the expectations of several tests. The functions are called
 * with plain values and checked on what they return, with no page, network or set-up step between
 * tests.
 */
import { describe, expect, it } from 'vitest';
import {
  blockingReasons, categorySearchText, customLists, groupKeyOf, isHiddenGroup, keyLine, maskKey, mergeSaved, sameSelection, toggleModel,
} from '../../app/nimbra/src/config/catalogue';
import { filterPlans, lastApplyLine, ownEntriesLine, planPage, previewRuns, skippedToast, tierLabel } from '../../app/nimbra/src/config/plans';
import { ownEntries } from '../../app/shared/nimbra-entries';
import type { ApplyRecord, ConfigPathResult } from '../../app/shared/bridge-contract';
import { groupModelsRecordOf, keyRecordOf, planRecordOf, type GroupModelsRecord, type PlanRecord } from '../../app/nimbra/src/config/records';
import { recordsOf } from '../../app/nimbra/src/data/answers';
import { groupRecordOf, type GroupRecord } from '../../app/nimbra/src/groups/records';

/**
 * Where ratio_display is empty the rate shown comes from rate_multiplier, which is why group 3
 * sorts as the cheapest. Two groups share rate 1 so that the name has to break the tie, and group
 * 5 has a platform outside the fixed categories.
 */
const GROUPS: GroupRecord[] = recordsOf([
  { id: 1, name: '默认分组', platform: 'openai', description: 'OpenAI 官方通道', ratio_display: '', rate_multiplier: 1 },
  { id: 2, name: 'Claude 分组', platform: 'anthropic', description: 'Claude 全系列', ratio_display: '1.65', rate_multiplier: 1.65 },
  { id: 3, name: '备用分组', platform: 'deepseek', description: '低价', ratio_display: '', rate_multiplier: 0.069 },
  { id: 4, name: '甲分组', platform: 'kimi', description: '', ratio_display: '', rate_multiplier: 1 },
  { id: 5, name: '反重力', platform: 'antigravity', description: '', ratio_display: '2', rate_multiplier: 2 },
  { id: 6, name: '空分组', platform: 'grok', description: '', ratio_display: '', rate_multiplier: 1 },
], groupRecordOf);
/**
 * Groups 4 and 5 have no row here, which is different from group 6 with its empty list. The text
 * '6' also checks that a group id sent as text still matches the numeric id 6.
 */
const CATALOGUE: GroupModelsRecord[] = recordsOf([
  { group_id: 1, models: ['gpt-4o', 'gpt-4o-mini'] },
  { group_id: 2, models: ['claude-sonnet-4-5'] },
  { group_id: 3, models: ['deepseek-chat'] },
  { group_id: '6', models: [] },
], groupModelsRecordOf);
const base = { groups: GROUPS, catalogue: CATALOGUE, category: 'all', chip: 'all', query: '', sel: null };

describe('custom page lists', () => {
  it('hides a group only when the loaded catalogue lists no models for it', () => {
    expect(isHiddenGroup(6, CATALOGUE)).toBe(true);
    // A missing row means the models are unknown rather than none, so group 4 stays on the page.
    // The same holds below for a catalogue that is null or has no rows at all.
    expect(isHiddenGroup(4, CATALOGUE)).toBe(false);
    expect(isHiddenGroup(6, null)).toBe(false);
    expect(isHiddenGroup(6, [])).toBe(false);
  });

  it('sorts by displayed rate then name, counts categories, and adds an own category before "其他"', () => {
    const lists = customLists(base);
    // groups keeps the incoming order and has already lost the hidden group 6, while visible is
    // the sorted list the user sees.
    expect(lists.groups.map((group) => group.id)).toEqual([1, 2, 3, 4, 5]);
    // The rates in order are 0.069, 1, 1, 1.65 and 2; at rate 1 the name puts 甲分组 ahead of 默认分组.
    expect(lists.visible.map((group) => group.name)).toEqual(['备用分组', '甲分组', '默认分组', 'Claude 分组', '反重力']);
    expect(lists.selected?.name).toBe('备用分组');
    // With sel null the first visible group is selected. Its position counts from 1 within
    // visible, not within groups, where the same group stands third.
    expect(lists.position).toBe(1);
    expect(lists.categories.map((entry) => entry.id)).toEqual(['all', 'anthropic', 'openai', 'domestic', 'gemini', 'grok', 'p:antigravity', 'other']);
    expect(lists.categories.find((entry) => entry.id === 'p:antigravity')).toMatchObject({ name: 'Antigravity', sub: '独立厂商' });
    // Hidden groups are not counted: group 6 is the one grok group, so grok reads 0 and all reads
    // 5. The domestic count of 2 is deepseek plus kimi.
    expect(lists.counts).toMatchObject({ all: 5, domestic: 2, grok: 0, 'p:antigravity': 1 });
  });

  // '官方' occurs in a description alone, and ' ANTHROPIC ' matches a platform after trimming and
  // ignoring case. A chip narrows within its category, and a category that does not exist behaves
  // like 'all' instead of emptying the list.
  it.each([
    [{ query: '官方' }, ['默认分组']],
    [{ query: ' ANTHROPIC ' }, ['Claude 分组']],
    [{ category: 'domestic' }, ['备用分组', '甲分组']],
    [{ category: 'domestic', chip: 'kimi' }, ['甲分组']],
    [{ category: 'gone' }, ['备用分组', '甲分组', '默认分组', 'Claude 分组', '反重力']],
    [{ query: '没有' }, []],
  ])('filter %j shows %j', (change, names) => {
    const lists = customLists({ ...base, ...change });
    expect(lists.visible.map((group) => group.name)).toEqual(names);
    if (names.length === 0) expect(lists.selected).toBeUndefined();
  });

  it('finds a category card by name, subtitle and the names of its vendors', () => {
    const domestic = customLists(base).categories.find((entry) => entry.id === 'domestic')!;
    expect(categorySearchText(domestic)).toBe('国产模型 多厂商 deepseek kimi');
  });

  it('keeps a visible selected group and falls back to the first visible one', () => {
    expect(customLists({ ...base, sel: 2 }).selected?.name).toBe('Claude 分组');
    // Group 2 exists but the domestic filter takes it out of view, so the selection moves to the
    // first group still shown. Otherwise the page would show details of a group missing from its
    // own list.
    expect(customLists({ ...base, sel: 2, category: 'domestic' }).selected?.name).toBe('备用分组');
  });

  // The first 7 and last 6 characters stay readable. The 15-character key is the shortest masked
  // here, and its two hidden characters become eight bullets, so the bullets do not tell the
  // length; the 14-character key is shown whole.
  it.each([
    ['sk-1234567890ab', false, 'sk-1234••••••••7890ab'],
    ['sk-12345678901', false, 'sk-12345678901'],
    ['sk-1234567890ab', true, 'sk-1234567890ab'],
  ])('key %s (shown %j) reads %s', (key, visible, shown) => {
    expect(maskKey(key, visible)).toBe(shown);
  });

  it('names the key state in the words of the accounts view', () => {
    expect([keyLine(keyRecordOf({ status: 'active' })!), keyLine(keyRecordOf({ status: 'disabled' })!), keyLine(undefined)]).toEqual(['KEY 可用', 'KEY 已停用', 'KEY 未创建']);
  });

  // An active key wins wherever it stands in the list; without one, the first key of the group is
  // used. The key of group 2 is put first to prove that the group is matched before the status is
  // weighed.
  it.each([
    ['a disabled key listed before the active one', [['sk-old', 'disabled'], ['sk-new', 'active']], 'sk-new'],
    ['only disabled keys', [['sk-old', 'disabled'], ['sk-older', 'disabled']], 'sk-old'],
  ])('shows the group\'s active key: %s', (_case, listed, shown) => {
    const keys = [keyRecordOf({ group_id: 2, key: 'sk-other', status: 'active' })!,
      ...listed.map(([key, status]) => keyRecordOf({ group_id: 1, key, status })!)];
    expect(groupKeyOf(1, keys)?.key).toBe(shown);
  });
});

describe('working selection', () => {
  it('drops a group whose list becomes empty when its last model is ticked off', () => {
    const once = toggleModel({}, '默认分组', 'gpt-4o');
    expect(once).toEqual({ 默认分组: ['gpt-4o'] });
    // Removing the last name also removes the group's entry, so the selection is back to {}, the
    // form that blockingReasons reports as nothing selected.
    expect(toggleModel(once, '默认分组', 'gpt-4o')).toEqual({});
  });

  it('counts the same names in another order as changed', () => {
    expect(sameSelection({ a: ['x', 'y'] }, { a: ['x', 'y'] })).toBe(true);
    expect(sameSelection({ a: ['y', 'x'] }, { a: ['x', 'y'] })).toBe(false);
    // The order of the groups counts as well as the order of names inside a group, so a comparison
    // that sorts either one would break this rule.
    expect(sameSelection({ a: ['x'], b: ['y'] }, { b: ['y'], a: ['x'] })).toBe(false);
  });

  it('merges saved names after the working ones and drops names of missing groups and retired models', () => {
    // Working names keep their place and saved ones are appended. The repeated gpt-4o-mini is
    // skipped without counting as dropped; the 3 are 'retired' plus the two names under the
    // missing group 已删除.
    const merged = mergeSaved(
      { 默认分组: ['gpt-4o-mini'] },
      { 默认分组: ['gpt-4o', 'gpt-4o-mini', 'retired'], 已删除: ['x', 'y'], 'Claude 分组': ['claude-sonnet-4-5'] },
      GROUPS,
      CATALOGUE,
    );
    expect(merged.draft).toEqual({ 默认分组: ['gpt-4o-mini', 'gpt-4o'], 'Claude 分组': ['claude-sonnet-4-5'] });
    expect(merged.dropped).toBe(3);
  });

  // Without a catalogue no saved name can be confirmed, so it is dropped and counted. This is
  // stricter than isHiddenGroup, which hides nothing in the same state.
  it('drops every saved name while the catalogue is not loaded', () => {
    expect(mergeSaved({}, { 默认分组: ['gpt-4o'] }, GROUPS, null)).toEqual({ draft: {}, dropped: 1 });
  });

  // A path that exists and one that can be created are equally good, while an invalid path and no
  // path give the same reason. Reasons add up, with the selection's before the path's.
  it.each([
    [{}, { status: 'exists' }, ['尚未选择模型']],
    [{ a: ['x'] }, { status: 'creatable' }, []],
    [{ a: ['x'] }, { status: 'invalid' }, ['未获取到 Vorelle 配置路径（配置中心右上角「配置设置」可设置）']],
    [{}, null, ['尚未选择模型', '未获取到 Vorelle 配置路径（配置中心右上角「配置设置」可设置）']],
  ])('selection %j with path %j is blocked by %j', (draft, path, reasons) => {
    expect(blockingReasons(draft, path as ConfigPathResult | null)).toEqual(reasons);
  });
});

describe('plan page rules', () => {
  // Seven plans are one more than a page of six holds, and the search word stands in the last
  // description alone, so a search by name would miss it.
  const plans = recordsOf(Array.from({ length: 7 }, (_, i) => ({ id: i + 1, name: `方案${i + 1}`, description: i === 6 ? 'Vision' : '' })), planRecordOf);

  it('searches name and description, pages by six and keeps the page number in range', () => {
    expect(filterPlans(plans, ' vision ').map((plan) => plan.id)).toEqual(['7']);
    // Seven plans at six a page make 2 pages, so a request for page 5 is pulled back to 2. An
    // empty list still has page 1.
    expect(planPage(7, 5)).toEqual({ pages: 2, pageNo: 2 });
    expect(planPage(0, 3)).toEqual({ pages: 1, pageNo: 1 });
  });

  // Numeric text is accepted for counts and cut, not rounded, so '12.7' gives 12, and a negative
  // count becomes 0. Ids turn into text but a numeric version stays a number, so the two must not
  // share one conversion.
  it.each<[string, unknown, Partial<PlanRecord>]>([
    ['a numeric id as text, missing texts empty', { id: 7 }, { id: '7', name: '', description: '', style_key: '', confirmation_text: '' }],
    ['counts made whole, anything else 0', { item_count: '12.7', group_count: -2 }, { item_count: 12, group_count: 0 }],
    ['a missing count is 0', {}, { item_count: 0, group_count: 0 }],
    ['the version kept as sent, number or text', { version: 3 }, { version: 3 }],
    ['a version of another kind is none', { version: { v: 3 } }, { version: null }],
  ])('plan listing: %s', (_name, raw, expected) => {
    expect(planRecordOf(raw)).toMatchObject(expected);
  });

  it('leaves out listed plans that are not objects', () => {
    expect(recordsOf([null, 'x', { id: 'p1' }], planRecordOf).map((plan) => plan.id)).toEqual(['p1']);
  });

  it.each([['featured', '精选'], ['flagship', '旗舰'], ['standard', '标准'], ['other', '标准'], [undefined, '标准']])(
    'style %j is tier %s', (style, label) => expect(tierLabel(style)).toBe(label),
  );

  it('writes the last-apply line in local time', () => {
    // Month 8 is September, as Date counts months from 0. Building the moment from local parts
    // keeps the expected text right in whatever zone the test runs, and the division is there
    // because saved_at holds seconds.
    const savedAt = Math.floor(new Date(2026, 8, 5, 7, 3).getTime() / 1000);
    const record: ApplyRecord = { version: 1, source: 'plan', plan_id: 11, plan_version: 3, count: 3, saved_at: savedAt };
    expect(lastApplyLine(record)).toBe('最近配置：2026-09-05 07:03:00 · 智能方案 · 3 个模型');
    expect(lastApplyLine({ ...record, source: 'custom' })).toContain('· 自定义选择 ·');
    expect(lastApplyLine(null)).toBe('最近配置：尚无记录');
  });

  it('groups consecutive preview items into runs and names skipped groups', () => {
    const runs = previewRuns([
      { group_name: 'A', model_id: 'a1', ratio_display: '1.5' },
      { group_name: 'A', model_id: 'a2', ratio_display: '' },
      { group_name: 'B', model_id: 'b1', ratio_display: '' },
      { group_name: 'A', model_id: 'a3', ratio_display: '' },
    ]);
    // The second stretch of A stays a run of its own because B stands between; merging by name
    // would lose the order of the preview. A ratio is appended to the model id when there is one
    // to display.
    expect(runs).toEqual([{ group: 'A', ids: ['a1 1.5×', 'a2'] }, { group: 'B', ids: ['b1'] }, { group: 'A', ids: ['a3'] }]);
    expect(skippedToast(['甲', '乙'])).toBe('已跳过 2 个无可见模型的分组：甲、乙');
    // The number covers all skipped groups but at most three are named, and 等 marks that the list
    // was cut.
    expect(skippedToast(['甲', '乙', '丙', '丁'])).toBe('已跳过 4 个无可见模型的分组：甲、乙、丙 等');
  });

  // An entry without an id is counted but cannot be named, so the last case says 4, names three
  // and ends in 等. With three named out of three there is no 等.
  it.each<[string, unknown[], string]>([
    ['one entry', [{ id: 'my-own-model' }], '将清除 1 个非 Nimbra 添加的模型：my-own-model'],
    ['three entries', [{ id: 'a' }, { id: 'b' }, { id: 'c' }], '将清除 3 个非 Nimbra 添加的模型：a、b、c'],
    ['four entries, one without an id', [{ id: 'a' }, { name: 'x' }, { id: 'b' }, { id: 'c' }], '将清除 4 个非 Nimbra 添加的模型：a、b、c 等'],
  ])('names what replacing takes from the user: %s', (_case, own, line) => {
    expect(ownEntriesLine(own)).toBe(line);
  });
});

describe('the user\'s own entries of the models file', () => {
  it('are every entry whose id does not end in the group marker', () => {
    const own = [{ id: 'mine' }, { id: 'x\u200bmiddle' }, { name: 'no id' }, 'odd'];
    expect(ownEntries([{ id: '默认分组\u200b', disabled: true }, ...own, { id: 'gpt-4o\u200b\u200b' }])).toEqual(own);
  });
});
