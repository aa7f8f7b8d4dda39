/*
 * Checks the text helpers one by one, mostly as tables of input and expected output. Many rows pin
 * down odd input such as null, numbers and malformed escapes, for which the helpers return a value
 * and do not throw. The decoding tests also watch console.error, which separates the normal path
 * from the fallback.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../../../src/diag/log';
import { clipString, encodehtml, installStartsWith, leadingNumber, vx_urldecode } from '../../../src/util/text';

afterEach(() => vi.restoreAllMocks());

describe('vx_urldecode', () => {
  // A plus becomes a blank before the escapes are decoded. In '%2B+%2B' only the middle one is a
  // blank; the other order would turn all three into blanks.
  it.each([
    ['a+b%20c', 'a b c'],
    ['caf%C3%A9', 'café'],
    ['%2B+%2B', '+ +'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [12, '12'],
  ])('%j decodes to %j', (input, expected) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(vx_urldecode(input)).toBe(expected);
    expect(error).not.toHaveBeenCalled();
  });

  // The fallback decodes what it can and leaves the rest: in '%u263A+%zz' the first escape becomes
  // a character, the plus a blank, and %zz stays as written.
  it.each([
    ['a malformed escape', '100%', '100%'],
    ['a stray percent and a plus', '50%+off%21', '50% off!'],
    ['invalid UTF-8 as Latin-1 codes', 'caf%E9+au+lait', 'café au lait'],
    ['a %u escape', '%u263A+%zz', '☺ %zz'],
  ])('falls back to the legacy rules for %s', (_label, input, expected) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(vx_urldecode(input)).toBe(expected);
    // Exactly one entry is logged, with the label as its only argument.
    expect(error.mock.calls).toEqual([['thrown: vx_urldecode']]);
  });
});

describe('clipString', () => {
  // Position 30 falls right after 'over', 31 after the blank and 32 after the 'a'. The cut text
  // loses the word characters at its end, so 32 drops 'a', 31 drops nothing and 30 drops 'over'.
  const sentence = 'The quick brown fox jumps over a lazy dog';

  it.each([
    ['a cut inside a word drops the word part', sentence, 32, 'The quick brown fox jumps over ...'],
    ['a cut right after a word drops that word too', sentence, 30, 'The quick brown fox jumps ...'],
    ['a cut after a blank keeps everything', sentence, 31, 'The quick brown fox jumps over ...'],
    ['the default length is 32', sentence, undefined, 'The quick brown fox jumps over ...'],
    ['punctuation ends the word run', 'Hello, world! And the rest', 8, 'Hello, ...'],
    ['a cut after punctuation keeps it', 'Hello, world! And the rest', 6, 'Hello,...'],
    ['a text no longer than the length stays', 'short', 5, 'short'],
    ['the empty text stays', '', 3, ''],
    ['a cut never splits a surrogate pair', `ab ${'😀'.repeat(5)}`, 4, 'ab ...'],
  ])('%s', (_label, text, length, expected) => {
    expect(clipString(text, length)).toBe(expected);
  });

  // 12345 is longer than 2 as text, yet it comes back as a number: only strings are clipped.
  it.each([[null], [undefined], [12345]])('returns %j unchanged', (value) => {
    expect(clipString(value, 2)).toBe(value);
  });
});

describe('encodehtml', () => {
  // An ampersand is escaped even when it already begins an entity, so encoding twice changes the
  // text twice. Single quotes stay as they are.
  it.each([
    ['<b>&</b>', '&lt;b&gt;&amp;&lt;/b&gt;'],
    ['"quoted" & \'single\'', "&quot;quoted&quot; &amp; 'single'"],
    ['&amp;', '&amp;amp;'],
    ['plain', 'plain'],
    [null, ''],
    [7, '7'],
  ])('%j gives %j', (input, expected) => {
    expect(encodehtml(input)).toBe(expected);
  });
});

describe('startsWith of texts', () => {
  it('is defined where the platform lacks it, with the same answers', () => {
    const native = String.prototype.startsWith;
    try {
      // Removed for real, as installStartsWith adds its own version only where none exists.
      delete (String.prototype as Partial<String>).startsWith;
      installStartsWith();
      expect(String.prototype.startsWith).not.toBe(native);
      expect(['abc'.startsWith('ab'), 'abc'.startsWith('bc'), 'abc'.startsWith(''), 'a'.startsWith('ab')]).toEqual([
        true,
        false,
        true,
        false,
      ]);
    } finally {
      // Put back even after a failure, since later code relies on it. defineProperty leaves it
      // non-enumerable, like the built-in.
      Object.defineProperty(String.prototype, 'startsWith', { value: native, configurable: true, writable: true });
    }
  });

  it('leaves the platform version alone', () => {
    const native = String.prototype.startsWith;
    installStartsWith();
    expect(String.prototype.startsWith).toBe(native);
  });
});

describe('leadingNumber', () => {
  // Only digits at the very start count, so '2x' gives 2, while '-1' gives 0 because of its sign.
  it.each([
    [1, 1],
    ['1000', 1000],
    ['2x', 2],
    ['007', 7],
    ['x', 0],
    ['-1', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
  ])('%j reads as %j', (value, expected) => {
    expect(leadingNumber(value)).toBe(expected);
  });
});
