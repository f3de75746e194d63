// The names a person types for the applied models: which route each one reaches, and the name each is listed under.
import { describe, expect, it } from 'vitest';
import { ModelNameIndex, type NamedRoute } from '../../app/model-proxy/model-names';

/**
 * Keys the map by lower-case id, so two routes whose ids differ only in letter case would share
 * one key and the later would replace the earlier.
 */
const index = (routes: NamedRoute[]) => new ModelNameIndex(new Map(routes.map((route) => [route.id.toLowerCase(), route])));
/**
 * Lower-cases the typed name before the lookup, to agree with the lower-case keys above; a name
 * that reaches no single route gives undefined.
 */
const reached = (names: ModelNameIndex<NamedRoute>, name: string) => names.lookup(name.toLowerCase())?.id;

describe('model names', () => {
  // Each row holds a title, the routes, typed names with the id each must reach, and the listed
  // names in order. In the third row gpt-4o is the id of one entry and the remote name of another:
  // the id wins, so the second entry is reached and listed as gpt-4o@3.
  it.each([
    [
      'a remote name one entry serves, any letter case',
      [{ id: 'mini\u200b', model: 'gpt-4o-mini', groupID: 1 }],
      [['GPT-4o-Mini', 'mini\u200b'], ['gpt-4o-mini@1', 'mini\u200b'], ['MINI\u200b', 'mini\u200b'], ['gpt-4o-mini@2', undefined]],
      ['gpt-4o-mini'],
    ],
    [
      'a remote name two groups serve: only with its group id',
      [{ id: 'a', model: 'gpt-4o', groupID: 1 }, { id: 'b', model: 'gpt-4o', groupID: 3 }],
      [['gpt-4o', undefined], ['gpt-4o@1', 'a'], ['gpt-4o@3', 'b']],
      ['gpt-4o@1', 'gpt-4o@3'],
    ],
    [
      "an entry's id keeps its meaning over another entry's remote name",
      [{ id: 'gpt-4o', model: 'gpt-4o-mini', groupID: 1 }, { id: 'x', model: 'gpt-4o', groupID: 3 }],
      [['gpt-4o', 'gpt-4o'], ['gpt-4o@3', 'x'], ['gpt-4o-mini', 'gpt-4o']],
      ['gpt-4o-mini', 'gpt-4o@3'],
    ],
    [
      'an id that is its own remote name',
      [{ id: 'claude-sonnet-4-5', model: 'claude-sonnet-4-5', groupID: 2 }],
      [['claude-sonnet-4-5', 'claude-sonnet-4-5'], ['claude-sonnet-4-5@2', 'claude-sonnet-4-5']],
      ['claude-sonnet-4-5'],
    ],
    [
      'two entries of one model in one group: listed once',
      [{ id: 'a', model: 'gpt-4o', groupID: 1 }, { id: 'b', model: 'gpt-4o', groupID: 1 }],
      [['gpt-4o@1', 'a'], ['gpt-4o', undefined]],
      ['gpt-4o@1'],
    ],
  ] as Array<[string, NamedRoute[], Array<[string, string | undefined]>, string[]]>)('%s', (_name, routes, lookups, listed) => {
    const names = index(routes);
    // The typed name stands on both sides so that a failed comparison shows which lookup went
    // wrong.
    for (const [name, id] of lookups) expect([name, reached(names, name)]).toEqual([name, id]);
    expect(names.listed().map((item) => item.name)).toEqual(listed);
  });
});
