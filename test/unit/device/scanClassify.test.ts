/*
 * Feeds scanned texts to classifyScan and checks the kind it gives together with the value that
 * goes with that kind. The function takes the product's domain as an argument and returns a plain
 * object, so no app has to be booted.
 */
import { describe, expect, it } from 'vitest';
import { classifyScan, qrLinkOf } from '../../../src/device/scanClassify';

// What a scanned text leads to; the first rule that matches wins.
const DOMAIN = 'pagelark.app';

describe('the classification of a scanned text', () => {
  // The text is trimmed first. Ten or thirteen characters make an ISBN even when the check digit
  // is wrong, as with 9780307407154, and other runs of digits are badLength. A QR link keeps what
  // follows the prefix, up to a repeat of that prefix. The www form of the host gives qrNone and
  // not url, but pagelark.app.example is an ordinary address because the host has to match in
  // full.
  it.each([
    ['a 13-digit ISBN', '9780307407153', { kind: 'isbn', code: '9780307407153' }],
    ['a 10-character ISBN ending in X', '035245637X', { kind: 'isbn', code: '035245637X' }],
    ['a lower-case x counts as an ISBN character', '035245637x', { kind: 'isbn', code: '035245637x' }],
    ['no check-digit test', '9780307407154', { kind: 'isbn', code: '9780307407154' }],
    ['white space around the code', ' 0743227905\n', { kind: 'isbn', code: '0743227905' }],
    ['a five-digit code', '12345', { kind: 'badLength', code: '12345' }],
    ['twelve digits', '980743227902', { kind: 'badLength', code: '980743227902' }],
    ['only blanks', ' \t ', { kind: 'empty' }],
    ['nothing', '', { kind: 'empty' }],
    ['a product QR link over http', 'http://pagelark.app/qr/lib/101', { kind: 'qr', link: 'lib/101' }],
    ['a product QR link over https', 'https://pagelark.app/qr/rec/420/7', { kind: 'qr', link: 'rec/420/7' }],
    ['an upper-case QR address', 'HTTPS://PAGELARK.APP/QR/lib/101', { kind: 'qr', link: 'lib/101' }],
    [
      'up to a second occurrence of the prefix',
      'http://pagelark.app/qr/lib/101http://pagelark.app/qr/lib/205',
      { kind: 'qr', link: 'lib/101' },
    ],
    ['the prefix with nothing after it', 'https://pagelark.app/qr/', { kind: 'qrNone' }],
    ['another form of the host', 'https://www.pagelark.app/qr/lib/101', { kind: 'qrNone' }],
    ['another web address', 'https://example.org/list?a=1', { kind: 'url', url: 'https://example.org/list?a=1' }],
    [
      'a look-alike host is another address',
      'https://pagelark.app.example/x',
      { kind: 'url', url: 'https://pagelark.app.example/x' },
    ],
    ['text that is neither', 'ABC-123', { kind: 'other', text: 'ABC-123' }],
    ['a mail address', 'mailto:desk@library.example', { kind: 'other', text: 'mailto:desk@library.example' }],
  ])('%s', (_name, text, expected) => {
    expect(classifyScan(text, DOMAIN)).toEqual(expected);
  });

  it('reads a missing text as empty', () => {
    expect(classifyScan(undefined, DOMAIN)).toEqual({ kind: 'empty' });
    // Without the prefix, qrLinkOf gives null, not an empty link.
    expect(qrLinkOf('no prefix here', DOMAIN)).toBeNull();
  });
});
