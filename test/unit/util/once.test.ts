/*
 * Checks that a function wrapped by once runs for the first call and ignores a second.
 */
import { describe, expect, it, vi } from 'vitest';
import { once } from '../../../src/util/once';

describe('once', () => {
  it('acts on the first call only, with its arguments', () => {
    const fn = vi.fn();
    const first = once(fn);
    first('a', 1);
    first('b', 2);
    expect(fn.mock.calls).toEqual([['a', 1]]);
  });
});
