/*
 * Checks that `asort` reorders the keys of a record in place by their values and tells success by
 * its return value. The order is read through `Object.keys`, because objects keep their text keys
 * in insertion order. Equality of records ignores that order, so the contents are compared
 * separately. The failure cases silence and inspect `console.error`, which is restored after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../../../src/diag/log';
import { asort } from '../../../src/util/asort';

afterEach(() => vi.restoreAllMocks());

describe('asort', () => {
  it.each([
    ['numeric, descending, ties keep their order', { x: 2, y: 5, z: 2 }, 'SORT_NUMERIC', 'DESC', ['y', 'x', 'z']],
    ['numeric, descending by default', { x: 2, y: 5, z: 2 }, 'SORT_NUMERIC', undefined, ['y', 'x', 'z']],
    ['numeric, ascending', { a: 30, b: 4, c: 100 }, 'SORT_NUMERIC', 'ASC', ['b', 'a', 'c']],
    [
      'numeric compares numeric texts as numbers',
      { a: '10', b: '9', c: '100' },
      'SORT_NUMERIC',
      'ASC',
      ['b', 'a', 'c'],
    ],
    [
      'natural order compares texts by character codes',
      { a: 'a', b: 'B', c: '9', d: '10' },
      '',
      'ASC',
      ['d', 'c', 'b', 'a'],
    ],
    ['natural order compares numbers by value', { p: 3, q: 1, r: 2 }, undefined, 'ASC', ['q', 'r', 'p']],
    ['any direction but ASC descends', { p: 3, q: 1, r: 2 }, 'SORT_NUMERIC', 'asc', ['p', 'r', 'q']],
    [
      'whole-number keys stay first, ascending',
      { b: 1, 10: 3, a: 2, 2: 9 },
      'SORT_NUMERIC',
      'DESC',
      ['2', '10', 'a', 'b'],
    ],
    ['an empty record', {}, 'SORT_NUMERIC', 'ASC', []],
  ])('%s', (_label, record: Record<string, unknown>, flags, direction, order) => {
    // Copied first because the sort changes its argument. In the row with whole-number keys, the
    // language itself lists 2 and 10 first in ascending order, whatever their values; only a with
    // 2 and b with 1 can follow the requested descending order.
    const before = { ...record };
    expect(asort(record, flags, direction)).toBe(true);
    expect(Object.keys(record)).toEqual(order);
    expect(record).toEqual(before);
  });

  it('orders recent searches most used first and saved items oldest first', () => {
    const searches: Record<string, unknown> = { cats: 1, dogs: 4, birds: 2 };
    asort(searches, 'SORT_NUMERIC', 'DESC');
    expect(Object.keys(searches)).toEqual(['dogs', 'birds', 'cats']);
    const saved: Record<string, unknown> = { b: 1700000000500, a: 1700000000100, c: 1700000000900 };
    asort(saved, 'SORT_NUMERIC', 'ASC');
    expect(Object.keys(saved)).toEqual(['a', 'b', 'c']);
    // Serialising follows key order, so a record written to storage as JSON keeps the sorting.
    expect(JSON.stringify(saved)).toBe('{"a":1700000000100,"b":1700000000500,"c":1700000000900}');
  });

  it('a failing comparison logs, returns false and keeps the record as it was', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // A symbol cannot be converted to a number, so comparing it throws in the middle of the sort.
    const record: Record<string, unknown> = { a: 1, b: Symbol('s'), c: 3 };
    expect(asort(record, 'SORT_NUMERIC', 'ASC')).toBe(false);
    expect(error.mock.calls).toEqual([['thrown: bubblesort']]);
    // The keys keep their old places, so a failed sort must not leave the record half reordered.
    expect(Object.keys(record)).toEqual(['a', 'b', 'c']);
    expect(record.a).toBe(1);
    expect(record.c).toBe(3);
  });

  it('a value that is not a record gives false', () => {
    // Keeps the expected error out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(asort(null as never, 'SORT_NUMERIC')).toBe(false);
  });
});
