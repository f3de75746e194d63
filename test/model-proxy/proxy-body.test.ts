// The request body as the relay receives it: the model replaced, group_name removed, every other byte kept.
import { describe, expect, it } from 'vitest';
import { rewriteModelText } from '../../app/model-proxy/proxy-body';

type Case = [name: string, input: string, output: string];

/**
 * Every case replaces the model by `m`. Removing `group_name` must take exactly one comma with it:
 * the one before it when it is the last member, the one after it when it is the first.
 */
const cases: Case[] = [
  ['group_name last', '{"model":"a","group_name":"g"}', '{"model":"m"}'],
  ['group_name first', '{"group_name":"g","model":"a","n":1}', '{"model":"m","n":1}'],
  ['spacing and line breaks kept', ' {\n  "model" : "a" ,\n  "group_name": "g",\n  "x": [1, 2]\n}\n', ' {\n  "model" : "m" ,\n  "x": [1, 2]\n}\n'],
  ['keys written with escapes', '{"mod\\u0065l":"a","group\\u005fname":"g","k":"v"}', '{"mod\\u0065l":"m","k":"v"}'],
  ['duplicate members', '{"model":"a","group_name":1,"model":"b","group_name":{"x":[]}}', '{"model":"m","model":"m"}'],
  ['nested model and group_name untouched', '{"model":"a","tools":[{"model":"x","group_name":"y"}]}', '{"model":"m","tools":[{"model":"x","group_name":"y"}]}'],
  ['brackets and quotes inside strings', '{"s":"}]\\"\\\\","model":"a","e":"\\\\"}', '{"s":"}]\\"\\\\","model":"m","e":"\\\\"}'],
  ['numbers as written', '{"model":"a","seed":12345678901234567890,"t":1.0,"p":-2.50E+3,"b":false,"z":null}', '{"model":"m","seed":12345678901234567890,"t":1.0,"p":-2.50E+3,"b":false,"z":null}'],
];

describe('rewriteModelText', () => {
  it.each(cases)('%s', (_name, input, output) => {
    const rewritten = rewriteModelText(input, 'm');
    // The texts are compared, not parsed values: parsing would round 12345678901234567890 and turn
    // `1.0` into 1, hiding a changed number.
    expect(rewritten).toBe(output);
    expect(() => JSON.parse(rewritten)).not.toThrow();
  });

  it('encodes the remote model name as a JSON string', () => {
    // The quote and the backslash need escapes inside JSON, while U+2028 may stand as it is;
    // `JSON.stringify` gives the expected form for all three.
    expect(rewriteModelText('{"model":"a"}', 'x"\\\u2028')).toBe(`{"model":${JSON.stringify('x"\\\u2028')}}`);
  });
});
