import { report } from './report';
import { legacyUnescape } from './text';

/**
 * The value of the first "name=" in the page's cookie text, up to the next ";", with legacy percent
 * decoding ("+" stays). A plain text search: a cookie whose name merely ends with `name` and comes
 * first matches instead.
 */
export function getCookie(name: string): string {
  try {
    const text = typeof document !== 'undefined' ? document.cookie : '';
    if (!text) return '';
    const key = `${name}=`;
    const at = text.indexOf(key);
    if (at < 0) return '';
    const start = at + key.length;
    const end = text.indexOf(';', start);
    return legacyUnescape(text.slice(start, end < 0 ? undefined : end));
  } catch (error) {
    report(error, 'error');
    return '';
  }
}
