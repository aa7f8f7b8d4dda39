// What a scanned text leads to: an ISBN search, a product QR link opened in the app, another web
// address opened outside it, or a message. Pure, so the menu scan and the checkout scan share it.

/** The outcome of one scanned text. */
export type ScanKind =
  | { kind: 'empty' }
  | { kind: 'isbn'; code: string }
  | { kind: 'badLength'; code: string }
  | { kind: 'qr'; link: string }
  /** A product QR address in a form that names no page (another host form, nothing after the prefix). */
  | { kind: 'qrNone' }
  | { kind: 'url'; url: string }
  | { kind: 'other'; text: string };

const ISBN_CHARS = /^[0-9xX]+$/;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The part of the address after the product's QR prefix ("http://" or "https://", the bare domain,
 * "/qr/"), up to a second occurrence of the prefix; null when the prefix is not there.
 */
export function qrLinkOf(text: string, domain: string): string | null {
  const prefix = new RegExp(`https?://${escapeRegExp(domain)}/qr/`, 'gi');
  const first = prefix.exec(text);
  if (!first) return null;
  const start = first.index + first[0].length;
  const second = prefix.exec(text);
  return text.slice(start, second ? second.index : undefined);
}

/** Classifies a scanned text; the first rule that matches wins. */
export function classifyScan(raw: unknown, domain: string): ScanKind {
  const text = typeof raw === 'string' ? raw.trim() : raw === undefined || raw === null ? '' : String(raw).trim();
  if (text === '') return { kind: 'empty' };
  if (ISBN_CHARS.test(text)) {
    return text.length === 10 || text.length === 13 ? { kind: 'isbn', code: text } : { kind: 'badLength', code: text };
  }
  if (/^http/i.test(text)) {
    if (text.toLowerCase().includes(`${domain.toLowerCase()}/qr/`)) {
      const link = qrLinkOf(text, domain);
      return link ? { kind: 'qr', link } : { kind: 'qrNone' };
    }
    return { kind: 'url', url: text };
  }
  return { kind: 'other', text };
}
