// ISBN forms: the 13-digit form is the one the catalogue keys on; a 10-digit one maps onto 978.

/** Digits (and a final X) of an ISBN as typed or scanned: hyphens and blanks dropped. */
export function compactIsbn(text: string): string {
  return text.replace(/[\s-]/g, '').toUpperCase();
}

export function isbn13CheckDigit(first12: string): string {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(first12[i]) * (i % 2 ? 3 : 1);
  return String((10 - (sum % 10)) % 10);
}

export function isbn10CheckDigit(first9: string): string {
  let sum = 0;
  for (let i = 0; i < 9; i++) sum += Number(first9[i]) * (10 - i);
  const check = (11 - (sum % 11)) % 11;
  return check === 10 ? 'X' : String(check);
}

export function isValidIsbn13(text: string): boolean {
  return /^97[89]\d{10}$/.test(text) && isbn13CheckDigit(text.slice(0, 12)) === text[12];
}

export function isValidIsbn10(text: string): boolean {
  return /^\d{9}[\dX]$/.test(text) && isbn10CheckDigit(text.slice(0, 9)) === text[9];
}

/** The 13-digit form of a valid ISBN-10 or ISBN-13, or null. */
export function toIsbn13(text: string): string | null {
  const isbn = compactIsbn(text);
  if (isValidIsbn13(isbn)) return isbn;
  if (isValidIsbn10(isbn)) {
    const first12 = `978${isbn.slice(0, 9)}`;
    return first12 + isbn13CheckDigit(first12);
  }
  return null;
}

/** The 10-digit form of a 978 ISBN-13; 979 numbers have none. */
export function toIsbn10(isbn13: string): string | null {
  if (!isValidIsbn13(isbn13) || !isbn13.startsWith('978')) return null;
  const first9 = isbn13.slice(3, 12);
  return first9 + isbn10CheckDigit(first9);
}
