/*
 * Checks how a selection of models by group name, or the items of a plan, become the list of model
 * entries and the matching list of routes. The raw groups and catalogue pass through the record
 * parsers once, and the resulting context is shared by the tests, some of which replace its port
 * or its lists. The small rules for marker, colour and endpoint are tested first because their
 * results reappear inside the built ids, colours and URLs. Selections are checked against the
 * catalogue model by model, while plans are only checked for groups that are hidden.
 */
import { describe, expect, it } from 'vitest';
import {
  buildFromPlan, buildFromSelection, endpointPath, groupColour, groupMarker, type BuildContext,
} from '../../app/nimbra/src/config/entry-build';
import { groupModelsRecordOf } from '../../app/nimbra/src/config/records';
import { recordsOf } from '../../app/nimbra/src/data/answers';
import { groupRecordOf } from '../../app/nimbra/src/groups/records';

/**
 * Repeated once per group id, this invisible character keeps the ids of equal model names in
 * different groups distinct without changing how they look.
 */
const Z = '\u200B';

/**
 * The order of this list, 1, 3, 12, 4, is the order in which blocks are written. Padded texts, a
 * blank ratio and a missing image flag are included on purpose to exercise the clean-up.
 */
const GROUPS = recordsOf([
  { id: 1, name: '默认分组', description: '', ratio_display: '', rate_multiplier: 1, ui_color: 'blue', allow_image_generation: true },
  { id: 3, name: 'Claude 分组', description: '  Claude 全系列 ', ratio_display: '1.65', rate_multiplier: 1.65, ui_color: ' #abc ', allow_image_generation: false },
  { id: 12, name: '备用分组', description: '', ratio_display: ' ', rate_multiplier: 0.069, ui_color: '#10B981' },
  { id: 4, name: '隐藏分组', description: '', ratio_display: '', rate_multiplier: 1, ui_color: '' },
], groupRecordOf);
/**
 * Group 3 has its id as a string and must still match the numeric one above. Group 4 has an empty
 * model list, which is what makes it hidden.
 */
const CATALOGUE = recordsOf([
  { group_id: 1, models: ['gpt-4o', 'GPT-Image-1', 'gpt-4o-mini'] },
  { group_id: '3', models: ['claude-sonnet-4-5'] },
  { group_id: 12, models: ['gpt-4o', 'deepseek-chat'] },
  { group_id: 4, models: [] },
], groupModelsRecordOf);
const CTX: BuildContext = { groups: GROUPS, catalogue: CATALOGUE, port: 0 };

/**
 * Compared with Object.keys, since toEqual on objects ignores the order of properties.
 */
const EXPECTED_META_ORDER = [
  'id', 'url', 'apiKey', 'credits', 'supportsReasoning', 'reasoning', 'contextWindow', 'description', 'supportedEfforts',
  'canDisableThinking', 'defaultEffort', 'maxInputTokens', 'supportedContextWindows', 'defaultContextWindow',
];

describe('group marker, colour and endpoint', () => {
  // A numeric string counts as its number. Anything missing, unreadable, zero or negative falls
  // back to one space, so such groups share the marker of group 1 and their ids can collide.
  it.each([
    [3, 3], [12, 12], ['5', 5], [undefined, 1], ['x', 1], [0, 1], [-2, 1],
  ])('group %j gets %i zero-width spaces', (id, count) => {
    expect(groupMarker(id)).toBe(Z.repeat(count));
  });

  // Only three or six hex digits after "#" are accepted, once surrounding spaces are trimmed;
  // "#abcd" and "blue" are not. Otherwise the colour follows from the group id, and groups 1 and 9
  // come out the same.
  it.each([
    [' #abc ', 5, '#abc'],
    ['#10B981', 5, '#10B981'],
    ['#abcd', 1, '#4ECDC4'],
    ['blue', 9, '#4ECDC4'],
    ['', 8, '#F472B6'],
    [undefined, 2, '#5B9DFF'],
    [null, 0, '#4ECDC4'],
    ['', -1, '#6BCB77'],
  ])('ui_color %j of group %j gives %s', (color, id, expected) => {
    expect(groupColour(color, id)).toBe(expected);
  });

  // Images need both the flag and an image model. The flag must be the boolean true, so the string
  // 'true' leads to chat, while the model name is matched regardless of case.
  it.each([
    [true, 'GPT-Image-1', '/v1/images/generations'],
    [true, 'gpt-4o', '/v1/chat/completions'],
    [false, 'gpt-image-1', '/v1/chat/completions'],
    ['true', 'gpt-image-1', '/v1/chat/completions'],
    [undefined, 'gpt-image-1', '/v1/chat/completions'],
  ])('image flag %j with %s uses %s', (flag, model, path) => {
    expect(endpointPath(flag, model)).toBe(path);
  });
});

describe('build from selection', () => {
  it('orders blocks by the service list, lower-cases model ids, writes the metadata in order and matching routes', () => {
    // The selection names Claude first, yet 默认分组 leads the result because the service list
    // decides. gone-model is not in the catalogue and 不存在 is not a known group, so both drop out
    // without being reported as skipped.
    const result = buildFromSelection(
      { 'Claude 分组': ['claude-sonnet-4-5', 'gone-model'], 默认分组: ['GPT-Image-1', 'gpt-4o'], 不存在: ['x'] },
      'custom',
      CTX,
    );
    expect(result.models.map((entry) => entry.id)).toEqual([
      `默认分组${Z}`, `gpt-image-1${Z}`, `gpt-4o${Z}`, `Claude 分组${Z.repeat(3)}`, `claude-sonnet-4-5${Z.repeat(3)}`,
    ]);
    expect(result.routes.map((route) => route.id)).toEqual(result.models.map((entry) => entry.id));
    // Only models are counted; the two title entries are not.
    expect(result.count).toBe(3);
    expect(result.skipped).toEqual([]);

    const [title, image, chat, claudeTitle, claude] = result.models;
    // The match is exact: a title carries no URL or key and is disabled. Its colour "blue" is no
    // hex value, so the one derived from group id 1 is used.
    expect(title).toEqual({ id: `默认分组${Z}`, disabled: true, nimbraGroupColor: '#4ECDC4' });
    expect(claudeTitle!.nimbraGroupColor).toBe('#abc');
    expect(image!.url).toBe('http://127.0.0.1:0/v1/images/generations');
    expect(chat!.url).toBe('http://127.0.0.1:0/v1/chat/completions');
    expect(Object.keys(chat!)).toEqual(EXPECTED_META_ORDER);
    expect(chat).toMatchObject({
      apiKey: 'gltfng-qytsp',
      credits: '1',
      supportsReasoning: true,
      reasoning: { defaultEffort: 'max', supportedEfforts: ['low', 'medium', 'high', 'xhigh', 'max'], canDisableThinking: true },
      contextWindow: { supportedLengths: [128000, 256000, 512000, 1000000], defaultLength: 1000000 },
      description: '默认分组',
      maxInputTokens: 1000000,
      defaultContextWindow: 1000000,
    });
    expect(Object.keys(chat!.reasoning as object)).toEqual(['defaultEffort', 'supportedEfforts', 'canDisableThinking']);
    // Promotions come last and only where the group has a description. The default group has none,
    // so its entries end with defaultContextWindow and show the group name as their description.
    expect(Object.keys(claude!)).toEqual([...EXPECTED_META_ORDER, 'promotions']);
    expect(claude!.credits).toBe('1.65');
    expect(claude!.promotions).toEqual([
      { id: 'group-desc-3', enabled: true, trackKey: 'group-desc', hover: { textZh: 'Claude 全系列', textEn: 'Claude 全系列' } },
    ]);

    expect(result.routes[0]).toEqual({ id: `默认分组${Z}`, groupID: 1, groupName: '默认分组', model: '', kind: 'title', source: 'custom' });
    // The route keeps the catalogue's spelling GPT-Image-1 although the id is lower-cased, so the
    // name the service listed is not lost.
    expect(result.routes[1]).toEqual({ id: `gpt-image-1${Z}`, groupID: 1, groupName: '默认分组', model: 'GPT-Image-1', kind: 'model', source: 'custom' });
  });

  it('tells the same model of groups 1 and 12 apart by the marker, uses the proxy port and the displayed rate', () => {
    const result = buildFromSelection({ 备用分组: ['gpt-4o'], 默认分组: ['gpt-4o'] }, 'custom', { ...CTX, port: 4321 });
    const models = result.models.filter((entry) => entry.url);
    expect(models.map((entry) => entry.id)).toEqual([`gpt-4o${Z}`, `gpt-4o${Z.repeat(12)}`]);
    // The ratio text of group 12 is blank, so its rate 0.069 is used and cut to 0.06, not rounded
    // to 0.07.
    expect(models.map((entry) => entry.credits)).toEqual(['1', '0.06']);
    expect(String(models[0]!.url)).toBe('http://127.0.0.1:4321/v1/chat/completions');
  });

  it('writes nothing for a hidden group or for names its catalogue no longer lists', () => {
    const result = buildFromSelection({ 隐藏分组: ['a'], 默认分组: ['retired'] }, 'custom', CTX);
    // The hidden group's names are not in its (empty) catalogue either, so it never forms a block.
    expect(result).toEqual({ models: [], routes: [], count: 0, skipped: [] });
  });

  it('falls back to "（分组）" for a taken title id, then to no title, and skips a taken model id', () => {
    // Groups 1, -1 and -2 share the one-space marker; -1 and -2 are not in the service list and rank last.
    const result = buildFromPlan(
      [
        { group_id: -1, group_name: 'b', model_id: 'b' },
        { group_id: -2, group_name: 'b', model_id: 'c' },
        { group_id: 1, model_id: 'b' },
        { group_id: 1, model_id: 'B' },
      ],
      { id: 7, version: 2 },
      CTX,
    );
    expect(result.models.map((entry) => entry.id)).toEqual([`默认分组${Z}`, `b${Z}`, `b（分组）${Z}`, `c${Z}`]);
    // The items b and B of group 1 and b of group -1 all come to the same id, so only the first is
    // kept. With c that makes two models.
    expect(result.count).toBe(2);
  });

  it('keeps a title and a model id that differ only in case (the main process refuses the pair)', () => {
    const groups = recordsOf([{ id: 2, name: 'GPT-4o', description: '' }], groupRecordOf);
    const catalogue = recordsOf([{ group_id: 2, models: ['gpt-4o'] }], groupModelsRecordOf);
    // The model id is lower-cased and the title is not, so the two differ in case alone. The check
    // for taken ids is case-sensitive and lets both through.
    const result = buildFromSelection({ 'GPT-4o': ['gpt-4o'] }, 'custom', { groups, catalogue, port: 0 });
    expect(result.models.map((entry) => entry.id)).toEqual([`GPT-4o${Z.repeat(2)}`, `gpt-4o${Z.repeat(2)}`]);
  });
});

describe('build from plan', () => {
  it('gathers scattered items into one block per group, orders by rank, and names its source', () => {
    const result = buildFromPlan(
      [
        { group_id: 3, group_name: '', model_id: 'claude-sonnet-4-5', ratio_display: '1.65' },
        { group_id: '1', group_name: ' 默认 ', model_id: 'gpt-4o' },
        { group_id: 99, group_name: '外部分组', model_id: 'ext' },
        { group_id: 3, group_name: 'ignored later name', model_id: 'claude-haiku-4-5', ratio_display: 1.65 },
      ],
      { id: 11, version: 3 },
      CTX,
    );
    // Group 3 appears twice in the plan but forms one block. Its first name is empty, so the
    // service list supplies it, and the later name is ignored. The string id '1' matches group 1,
    // and 99, unknown to the service list, goes last under its own name.
    expect(result.models.map((entry) => entry.id)).toEqual([
      `默认${Z}`, `gpt-4o${Z}`,
      `Claude 分组${Z.repeat(3)}`, `claude-sonnet-4-5${Z.repeat(3)}`, `claude-haiku-4-5${Z.repeat(3)}`,
      `外部分组${Z.repeat(99)}`, `ext${Z.repeat(99)}`,
    ]);
    expect(result.routes.every((route) => route.source === 'plan:11:3')).toBe(true);
    // Credits come from the plan item's own ratio: gpt-4o has none and stays empty although its
    // group has rate 1. The number 1.65 becomes the same text as the string.
    expect(result.models.filter((entry) => entry.url).map((entry) => entry.credits)).toEqual(['', '1.65', '1.65', '']);
    expect(result.models[0]!.nimbraGroupColor).toBe('#4ECDC4');
    // Second from the end is the title of group 99. It has no record and thus no ui_color, so the
    // colour is derived from its id.
    expect(result.models.at(-2)!.nimbraGroupColor).toBe('#A78BFA');
  });

  it('does not compare plan models with the catalogue but leaves hidden groups out', () => {
    const result = buildFromPlan(
      [{ group_id: 4, model_id: 'a' }, { group_id: 1, model_id: 'not-listed' }],
      { id: 1, version: 1 },
      CTX,
    );
    // A plan reports the hidden group by name, whereas the selection test above expects an empty
    // skipped list for the same group.
    expect(result.skipped).toEqual(['隐藏分组']);
    expect(result.models.map((entry) => entry.id)).toEqual([`默认分组${Z}`, `not-listed${Z}`]);
  });

  // Ids must be positive whole numbers; true is not taken for 1. One bad item fails the whole
  // plan, even after a good one, so no partial result is built. A blank name is an error only
  // because group 77 has no entry in the service list to take it from.
  it.each([
    [[{ group_id: 0, model_id: 'a' }], '方案模型数据不完整'],
    [[{ model_id: 'a' }], '方案模型数据不完整'],
    [[{ group_id: true, model_id: 'a' }], '方案模型数据不完整'],
    [[{ group_id: 1.5, model_id: 'a' }], '方案模型数据不完整'],
    [[{ group_id: 1, model_id: '' }], '方案模型数据不完整'],
    [[null], '方案模型数据不完整'],
    [[{ group_id: 1, model_id: 'a' }, { group_id: 0, model_id: 'b' }], '方案模型数据不完整'],
    [[{ group_id: 77, group_name: '  ', model_id: 'a' }], '分组 77 名称缺失，无法配置'],
  ])('items %j fail with %s', (items, message) => {
    expect(() => buildFromPlan(items, { id: 1, version: 1 }, CTX)).toThrow(message);
  });
});
