/*
 * Checks Base64 decoding at three levels: text to bytes, bytes to text in the shell library, and
 * the util function that prefers the library and otherwise decodes by itself. The util function
 * finds the library through the global `BASE64`, which some tests delete or replace, so it is put
 * back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../../../src/diag/log';
import { BASE64, base64Bytes } from '../../../src/util/base64';
import { base64_decode } from '../../../src/util/base64Decode';

/**
 * Text is encoded as UTF-8 first, while an array is taken as raw bytes, which allows input that is
 * not valid UTF-8.
 */
const b64 = (bytes: number[] | string) =>
  (typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : Buffer.from(bytes)).toString('base64');

afterEach(() => {
  globalThis.BASE64 = BASE64;
  vi.restoreAllMocks();
});

describe('Base64 bytes', () => {
  it.each([
    ['three bytes per full group', 'TWFu', [77, 97, 110]],
    ['one byte when the third character is "="', 'TQ==', [77]],
    ['two bytes when the fourth character is "="', 'TWE=', [77, 97]],
    ['unpadded tails as if padded', 'TWE', [77, 97]],
    ['"=" ends the text', 'TQ==TWFu', [77]],
    ['line breaks are skipped', 'TW\r\nFu', [77, 97, 110]],
    ['every byte value', b64([0, 255, 128, 62, 63]), [0, 255, 128, 62, 63]],
    ['the empty text', '', []],
  ])('%s', (_label, text, bytes) => {
    // Four characters carry 24 bits, so "TWFu" gives three bytes; each missing or "=" character at
    // the end takes one byte away.
    expect([...base64Bytes(text)]).toEqual(bytes);
  });
});

describe('BASE64.decode (the shell library)', () => {
  it.each([
    ['ASCII markup', '<div id="j">Hello</div>'],
    ['UTF-8 text', 'Bücherei · 図書館 · 📚'],
  ])('reads %s as UTF-8', (_label, text) => {
    expect(BASE64.decode(b64(text))).toBe(text);
  });

  it('reads bytes that are not UTF-8 one byte per character', () => {
    // 0xe9 opens a longer UTF-8 sequence that never follows, so the whole text falls back to one
    // character per byte.
    expect(BASE64.decode(b64([0x63, 0x61, 0x66, 0xe9]))).toBe('café');
  });

  it('gives the empty text for an empty input', () => {
    expect(BASE64.decode('')).toBe('');
  });
});

describe('base64_decode of util', () => {
  it('uses the shell library when it is loaded', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(base64_decode(b64('Zoë'))).toBe('Zoë');
    expect(log).not.toHaveBeenCalled();
  });

  it('without the library decodes one byte per character and says so', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    delete (globalThis as Partial<typeof globalThis>).BASE64;
    // In UTF-8 "ë" is the two bytes C3 AB, which read singly become "Ã" and "«".
    expect(base64_decode(b64('Zoë'))).toBe('ZoÃ«');
    expect(base64_decode('')).toBe('');
    expect(base64_decode(undefined as never)).toBeUndefined();
    expect(log.mock.calls[0]).toEqual(['using older version of base64']);
  });

  it('a library that fails logs the error and falls back to the built-in decoder', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Present but throwing, so the fallback must come from the failure and not from a missing
    // library.
    globalThis.BASE64 = {
      decode() {
        throw new Error('broken');
      },
    };
    expect(base64_decode('TWFu')).toBe('Man');
    expect(error).toHaveBeenCalledTimes(1);
  });
});
