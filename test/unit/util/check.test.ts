/*
 * Pins down which values count as present for check, and how dcheck puts the same question to the
 * end of a dotted path. Of the tabled values only null, undefined and the empty text fail, so 0,
 * false and NaN pass. Spies on console.error separate a path that merely leads nowhere, which
 * stays silent, from a path of the wrong type, which is logged.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../../../src/diag/log';
import { check, dcheck } from '../../../src/util/check';

afterEach(() => vi.restoreAllMocks());

describe('check', () => {
  it.each([
    ['0', 0, true],
    ['false', false, true],
    ['an empty record', {}, true],
    ['an empty list', [], true],
    ['NaN', Number.NaN, true],
    ['a blank', ' ', true],
    ['the empty text', '', false],
    ['null', null, false],
    ['an absent value', undefined, false],
  ])('%s gives %s', (_label, value, expected) => {
    expect(check(value)).toBe(expected);
  });
});

describe('dcheck', () => {
  const page = (stateAA: unknown) => ({ stateAA });

  it.each([
    ['a set leaf 0', page({ searchDisabled: 0 }), 'stateAA.searchDisabled', true],
    ['a set leaf false', page({ searchDisabled: false }), 'stateAA.searchDisabled', true],
    ['an empty-text leaf', page({ searchDisabled: '' }), 'stateAA.searchDisabled', false],
    ['a missing leaf', page({}), 'stateAA.searchDisabled', false],
    ['a missing middle', {}, 'stateAA.searchDisabled', false],
    ['a null middle', page(null), 'stateAA.searchDisabled', false],
    ['a deep path', page({ settingsAA: { lib: 7 } }), 'stateAA.settingsAA.lib', true],
    ['a path through a primitive', page(5), 'stateAA.lib', false],
    ['a null base', null, 'stateAA', false],
  ])('%s gives %s', (_label, base, path, expected) => {
    // The silent spy turns any logging into a failure: a walk that meets null or a primitive must
    // end in a plain false, not in a caught exception.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(dcheck(base, path)).toBe(expected);
    expect(error).not.toHaveBeenCalled();
  });

  it('a path that is not text gives false and logs two error lines', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The cast gets a number past the type checker. The TypeError must not reach the caller: it is
    // logged in a second call, after the fixed text.
    expect(dcheck({ a: 1 }, 42 as unknown as string)).toBe(false);
    expect(error).toHaveBeenCalledTimes(2);
    expect(error.mock.calls[0]).toEqual(['catch error: in function dcheck()']);
    expect(error.mock.calls[1][0]).toBeInstanceOf(TypeError);
  });

  it('both are globals', () => {
    // Importing is enough to set the globals, and toBe demands the same function objects, not
    // wrappers.
    expect(globalThis.check).toBe(check);
    expect(globalThis.dcheck).toBe(dcheck);
  });
});
