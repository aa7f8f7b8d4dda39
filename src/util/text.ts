// Text helpers shared by the client, server markup and remote fixes.
import { report } from './report';

/**
 * The lenient legacy percent rules: "%XX" is the character with that code (0-255), "%uXXXX" the
 * UTF-16 unit with that code, anything else stays as it is.
 */
export function legacyUnescape(text: string): string {
  return text.replace(/%u([0-9a-fA-F]{4})|%([0-9a-fA-F]{2})/g, (_match, unit: string | undefined, byte: string) =>
    String.fromCharCode(Number.parseInt(unit ?? byte, 16)),
  );
}

/** Decodes a form-encoded text: "+" is a blank, percent escapes are UTF-8, with a lenient fallback. */
export function vx_urldecode(text: unknown): string {
  const source = text === undefined || text === null ? '' : String(text);
  try {
    return decodeURIComponent(source.replace(/\+/g, '%20'));
  } catch {
    report('thrown: vx_urldecode', 'error');
    return legacyUnescape(source.replace(/\+/g, ' '));
  }
}

/** Shortens a text to `length` characters, drops the word cut in two (or ending the cut), adds "...". */
export function clipString(text: unknown, length = 32): unknown {
  if (typeof text !== 'string' || text.length <= length) return text;
  let cut = text.slice(0, length);
  // Never end on half of a surrogate pair.
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return `${cut.replace(/\w+$/, '')}...`;
}

/** Escapes "&" first, then double quotes, ">" and "<"; apostrophes stay. */
export function encodehtml(text: unknown): string {
  const source = text === undefined || text === null ? '' : String(text);
  return source.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/>/g, '&gt;').replace(/</g, '&lt;');
}

/** Gives texts `startsWith` where the platform lacks it. */
export function installStartsWith(): void {
  if (typeof String.prototype.startsWith === 'function') return;
  Object.defineProperty(String.prototype, 'startsWith', {
    value(this: string, prefix: unknown): boolean {
      return String(this).indexOf(String(prefix)) === 0;
    },
    configurable: true,
    writable: true,
  });
}

installStartsWith();
globalThis.vx_urldecode = vx_urldecode;
globalThis.clipString = clipString;
globalThis.encodehtml = encodehtml;

/**
 * A whole number read from a server or stored value: the decimal value of the leading digits of
 * "0" followed by the value's text, so absent, non-numeric or negative values read 0.
 */
export function leadingNumber(value: unknown): number {
  const m = /^\d+/.exec(`0${value === undefined || value === null ? '' : String(value)}`);
  return m ? Number(m[0]) : 0;
}
