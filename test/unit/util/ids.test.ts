/*
 * Checks the making of random ids, the cleaning of ids and the lookup of cookies. The id cases are
 * plain calls, whereas the getCookie cases share the document's cookies, so each sets what it
 * needs and a hook expires them afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import '../../../src/diag/log';
import { getCookie } from '../../../src/util/cookie';
import { cleanID, uniqid } from '../../../src/util/ids';

describe('uniqid', () => {
  it.each([
    [5, 5],
    [14, 14],
    [undefined, 12],
    [0, 0],
  ])('uniqid(%s) has %s letters and digits', (size, length) => {
    // The anchors make the length exact. An undefined size takes the default of 12, while 0 counts
    // as a real size and gives the empty text.
    expect(uniqid(size)).toMatch(new RegExp(`^[0-9a-zA-Z]{${length}}$`));
  });

  it('draws every one of the 62 characters and repeats no id', () => {
    // With 5000 even draws, the chance that a given character is missing is (61/62)^5000, far too
    // small to make this flaky.
    expect(new Set(uniqid(5000)).size).toBe(62);
    const ids = new Set(Array.from({ length: 1000 }, () => uniqid(12)));
    expect(ids.size).toBe(1000);
  });
});

describe('cleanID', () => {
  // Just the first dot is replaced. A number without a dot stays a number, but 12.5 comes back as
  // text.
  it.each([
    ['123.45.6', '123_45.6'],
    ['plain', 'plain'],
    ['.lead', '_lead'],
    ['', ''],
    [null, null],
    [undefined, undefined],
    [42, 42],
    [12.5, '12_5'],
  ])('%j gives %j', (id, expected) => {
    expect(cleanID(id)).toBe(expected);
  });
});

describe('getCookie', () => {
  const setCookies = (...cookies: string[]) => {
    // biome-ignore lint/suspicious/noDocumentCookie: cookies set the way the controller's pages set them
    for (const cookie of cookies) document.cookie = cookie;
  };

  afterEach(() => {
    // Without cookies the split still yields one empty entry, which the name test below skips.
    for (const entry of document.cookie.split(';')) {
      const name = entry.split('=')[0].trim();
      // biome-ignore lint/suspicious/noDocumentCookie: expiring what the test set
      if (name) document.cookie = `${name}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/`;
    }
  });

  it('gives the empty text without cookies', () => {
    expect(getCookie('varnix_clientmachine_id')).toBe('');
  });

  it.each([
    ['a plain value', 'varnix_clientmachine_id', 'abc123'],
    ['a missing cookie', 'NBAnonSessionID', ''],
    ['a value with legacy escapes, "+" kept', 'note', 'caf\u00e9 a+b'],
    ['the last cookie of the text', 'last', 'end'],
  ])('%s', (_label, name, expected) => {
    // %E9 alone is not valid UTF-8, so decodeURIComponent would throw on it; the expected é needs
    // decoding by character code.
    setCookies('varnix_clientmachine_id=abc123', 'note=caf%E9%20a+b', 'last=end');
    expect(getCookie(name)).toBe(expected);
  });

  it('matches the first cookie whose name ends with the wanted name', () => {
    // The search for "id=" already succeeds inside "old_id=first", so the order of setting decides
    // the answer.
    setCookies('old_id=first', 'id=second');
    expect(getCookie('id')).toBe('first');
  });
});
