import { afterEach, describe, expect, it, vi } from 'vitest';
import '../../../src/diag/log';
import { attempt, guarded } from '../../../src/diag/guard';

afterEach(() => vi.restoreAllMocks());

describe('guarded operations', () => {
  it('pass a result through and log nothing when the body succeeds', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const double = guarded('double', -1, (n: number) => n * 2);
    expect(double(4)).toBe(8);
    expect(attempt('read', () => 'value', 'none')).toBe('value');
    expect(error).not.toHaveBeenCalled();
  });

  it.each([
    ['error', new TypeError('x is undefined'), 'showThing failed: TypeError: x is undefined'],
    ['warn', 'quota', 'showThing failed: quota'],
    [
      'log',
      {
        toString: () => {
          throw new Error('no text');
        },
      },
      'showThing failed: an unprintable value',
    ],
  ] as const)('log one line at "%s" and answer the fallback when the body throws', (level, thrown, line) => {
    const writer = vi.spyOn(console, level).mockImplementation(() => {});
    const show = guarded(
      'showThing',
      'fallback',
      () => {
        throw thrown;
      },
      level,
    );
    expect(show()).toBe('fallback');
    expect(
      attempt(
        'showThing',
        () => {
          throw thrown;
        },
        0,
        level,
      ),
    ).toBe(0);
    expect(writer.mock.calls).toEqual([[line], [line]]);
  });
});
