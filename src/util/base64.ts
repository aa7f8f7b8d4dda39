// The shell's Base64 library: `BASE64.decode` turns the controller's encoded page content back into
// text. The content is UTF-8; bytes that are not valid UTF-8 are read one byte per character.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * The bytes of a Base64 text of the standard alphabet. "=" (or the end of the text) closes the last
 * group; characters outside the alphabet, such as line breaks, are skipped.
 */
export function base64Bytes(text: string): Uint8Array {
  const clean = text.replace(/[^A-Za-z0-9+/=]/g, '');
  if (typeof atob === 'function') {
    // The platform's decoder, given what the loop below would read: the text up to its first
    // "=", without a last lone character.
    const end = clean.indexOf('=');
    let body = end < 0 ? clean : clean.slice(0, end);
    if (body.length % 4 === 1) body = body.slice(0, -1);
    // Newer engines give the bytes at once, without a text of one character per byte.
    const typed = Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array };
    if (typeof typed.fromBase64 === 'function') {
      try {
        return typed.fromBase64(body);
      } catch {
        // An engine that reads the last group more strictly than the platform's decoder: that one.
      }
    }
    const binary = atob(body);
    const out = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
    return out;
  }
  const bytes: number[] = [];
  const value = (at: number): number => ALPHABET.indexOf(clean[at]);
  const ends = (at: number): boolean => at >= clean.length || clean[at] === '=';
  for (let i = 0; !ends(i) && !ends(i + 1); i += 4) {
    bytes.push(((value(i) << 2) | (value(i + 1) >> 4)) & 0xff);
    if (ends(i + 2)) break;
    bytes.push(((value(i + 1) << 4) | (value(i + 2) >> 2)) & 0xff);
    if (ends(i + 3)) break;
    bytes.push(((value(i + 2) << 6) | value(i + 3)) & 0xff);
  }
  return Uint8Array.from(bytes);
}

/** One character per byte, with the byte's code. */
export function bytesAsCharacters(bytes: Uint8Array): string {
  let out = '';
  const chunk = 0x2000;
  for (let i = 0; i < bytes.length; i += chunk) {
    out += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return out;
}

function utf8OrBytes(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return bytesAsCharacters(bytes);
  }
}

export const BASE64 = {
  decode(text: string): string {
    if (text === undefined || text === null || text === '') return '';
    return utf8OrBytes(base64Bytes(String(text)));
  },
};

globalThis.BASE64 = BASE64;
