import { base64Bytes, bytesAsCharacters } from './base64';
import { report } from './report';

/**
 * Decodes Base64 page content: through the shell's Base64 library when the page loaded it, else
 * with the built-in decoder, which reads one byte as one character.
 */
export function base64_decode(text: string): string {
  const library = (globalThis as { BASE64?: { decode?: (text: string) => string } }).BASE64;
  if (typeof library?.decode === 'function') {
    try {
      return library.decode(text);
    } catch (error) {
      report(error, 'error');
    }
  } else {
    report('using older version of base64');
  }
  if (text === undefined || text === null || text === '') return text;
  return bytesAsCharacters(base64Bytes(String(text)));
}
