// The helpers as server markup and remote fixes see them: globals and members of the app object.
import { describe, expect, it } from 'vitest';
import '../../../src/diag/log';
import { assemble } from '../../../src/app/assemble';
import { $V } from '../../../src/app/instance';
import { utilArea } from '../../../src/util';

// Runs while the module loads, so the helpers are on the app object before a test looks for them.
assemble($V, utilArea);

describe('helpers on the app object and as globals', () => {
  it('puts cleanID and getCookie on $V, asort and base64_decode on $V.util', () => {
    // Only the first dot is replaced.
    expect(window.$V.cleanID('1.2.3')).toBe('1_2.3');
    expect(window.$V.getCookie('none')).toBe('');
    const record: Record<string, unknown> = { a: 1, b: 2 };
    // The default direction is descending and the record itself is reordered, so b with 2 comes
    // before a.
    expect(window.$V.util.asort(record, 'SORT_NUMERIC')).toBe(true);
    expect(Object.keys(record)).toEqual(['b', 'a']);
    expect(window.$V.util.base64_decode('SMOpbGxv')).toBe('Héllo');
  });

  it('defines the global helpers that markup calls by name', () => {
    // A function built this way sees global names but not this module's imports, just as inline
    // markup does.
    const run = new Function(
      'return [check(0), dcheck({a: {b: 0}}, "a.b"), vx_urldecode("a+b"), encodehtml("<"), uniqid(3).length, clipString("ab cd", 4)]',
    );
    expect(run()).toEqual([true, true, 'a b', '&lt;', 3, 'ab ...']);
  });
});
