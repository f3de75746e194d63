// The bridge's argument parsers: what each refuses at the door, in the one wording that names the
// operation and the argument, and what reaches the handler.
import { describe, expect, it } from 'vitest';
import { argumentParsers } from '../../app/shared/bridge-arguments';
import { OPERATION_NAMES, type OperationName } from '../../app/shared/bridge-contract';

/**
 * Hands over the argument list as one array, so an empty list stands for a call that left its
 * argument out.
 */
const parse = (operation: OperationName, args: unknown[]) => argumentParsers[operation](args);

describe('the argument parsers at the bridge door', () => {
  it('has one for every operation', () => {
    // Sorting both sides leaves key order out of the comparison. OPERATION_NAMES is copied first
    // because sort() works in place and would reorder the shared list.
    expect(Object.keys(argumentParsers).sort()).toEqual([...OPERATION_NAMES].sort());
  });

  it.each<[OperationName, unknown[], string]>([
    ['setLoginItem', ['yes'], 'setLoginItem 的参数 enabled 无效'],
    ['setLoginItem', [], 'setLoginItem 的参数 enabled 无效'],
    ['reportBalance', ['12'], 'reportBalance 的参数 balanceCents 无效'],
    ['reportBalance', [Number.POSITIVE_INFINITY], 'reportBalance 的参数 balanceCents 无效'],
    ['logPageFailure', [{ level: 'info', message: 'x' }], 'logPageFailure 的参数 failure 无效'],
    ['savePreferences', [{ theme: 'dark' }], 'savePreferences 的参数 changes.theme 无效'],
    ['testNetwork', [{ mode: 'custom', url: 5 }], 'testNetwork 的参数 draft.url 无效'],
    ['applyConfig', ['/m.json', [], [], { source: 'custom', selection: 'all' }], 'applyConfig 的参数 meta.selection 无效'],
  ])('%s(%j) is refused with "%s"', (operation, args, message) => {
    // The call sits in a closure because the parser throws at once. toThrow with a string accepts
    // any message that contains it.
    expect(() => parse(operation, args)).toThrow(message);
  });

  it('hands the handler parsed values, and nothing for an operation that takes none', () => {
    // A fraction of a cent is dropped, 1234.4 giving 1234, while null passes through as a value of
    // its own.
    expect(parse('reportBalance', [1234.4])).toEqual([1234]);
    expect(parse('reportBalance', [null])).toEqual([null]);
    expect(parse('setLoginItem', [false])).toEqual([false]);
    // Here a wrong type is not refused: 42 turns into null.
    expect(parse('getDiagnosis', [42])).toEqual([null]);
    expect(parse('getAppVersion', ['extra'])).toEqual([]);
    const groups = { 默认分组: ['a'] };
    // The result has five entries for four arguments: the selection inside meta is repeated at
    // index 4, and a meta without one puts null there.
    expect(parse('applyConfig', ['/m.json', [], [], { source: 'custom', selection: { catalogueVersion: 3, groups } }]))
      .toEqual(['/m.json', [], [], { source: 'custom', selection: { catalogueVersion: 3, groups } }, { catalogueVersion: 3, groups }]);
    expect(parse('applyConfig', ['/m.json', [], [], { source: 'plan' }])[4]).toBeNull();
  });
});
