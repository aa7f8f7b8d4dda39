// The encodings of the controller's query text, and the redaction of secret values in what the
// client logs and reports about a request.

const ESCAPE_KEEP = /[A-Za-z0-9*@_+\-./]/;

function hex(code: number, width: number): string {
  return code.toString(16).toUpperCase().padStart(width, '0');
}

/**
 * Escape encoding: letters, digits and * @ _ + - . / stay; other characters below 256 become
 * %XX, the rest %uXXXX of their UTF-16 code unit.
 */
export function escapeEncode(value: unknown): string {
  const text = String(value);
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text.charAt(i);
    const code = text.charCodeAt(i);
    if (ESCAPE_KEEP.test(ch)) out += ch;
    else if (code < 256) out += `%${hex(code, 2)}`;
    else out += `%u${hex(code, 4)}`;
  }
  return out;
}

/** URI-component encoding of the text's UTF-8 bytes; a lone surrogate counts as U+FFFD. */
export function uriComponentEncode(value: unknown): string {
  const text = String(value).replace(
    /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g,
    '\uFFFD',
  );
  return encodeURIComponent(text);
}

/** Names of request fields that carry a secret the user typed (a login form's PIN or password). */
export const SECRET_FIELDS = Symbol('secretFields');

export { isSecretName, REDACTED } from '../util/secret';
