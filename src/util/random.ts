// Random texts of letters and digits, for screen ids, device ids, cache breakers and log runs.

const ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';
// Largest multiple of 62 below 256: bytes at or above it are redrawn so every character is equally likely.
const LIMIT = 248;

function randomBytes(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  const source = globalThis.crypto;
  if (source && typeof source.getRandomValues === 'function') {
    source.getRandomValues(bytes);
  } else {
    for (let i = 0; i < count; i++) bytes[i] = Math.floor(Math.random() * 256);
  }
  return bytes;
}

/** `size` characters drawn uniformly and independently from the 62 digits and Latin letters. */
export function randomText(size: unknown = 12): string {
  const wanted = Math.max(0, Math.floor(Number(size ?? 12)) || 0);
  let out = '';
  while (out.length < wanted) {
    for (const byte of randomBytes(wanted - out.length + 8)) {
      if (byte < LIMIT) out += ALPHABET[byte % 62];
      if (out.length === wanted) break;
    }
  }
  return out;
}
