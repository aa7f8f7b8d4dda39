import { decodeValue } from '../http/query';

// What the client reports is kept as it came, except for secrets. A member whose name holds "pin",
// "pass", "card" or "secret" (in any case, once decoded: "userpin", "card_number", "%70in") is
// blanked whatever its value; in texts, such a parameter of an address or such a member of a JSON
// text is blanked too, after percent-decoding, so "%26pin%3D1234" does not slip through. Reports
// nest no deeper than `maxDepth`: a deeper one is refused rather than walked.

export const REMOVED = '[removed]';

const secretName = /pin|pass|card|secret/i;

export class TooDeep extends Error {}

export function isSecretKey(key: string): boolean {
  return secretName.test(key) || secretName.test(decodeValue(key));
}

const nameChars = String.raw`[\w.\-\[\]%]*`;
const inAddress = new RegExp(
  String.raw`((?:^|[?&;#\s"'])(${nameChars}(?:pin|pass|card|secret)${nameChars})=)([^&#"'\s]*)`,
  'gi',
);
const inJson = /("(?:[^"\\]*(?:pin|pass|card|secret)[^"\\]*)"\s*:\s*)("(?:[^"\\]|\\.)*"|[^,}\]\s]+)/gi;

function blankText(text: string): string {
  return text.replace(inAddress, `$1${REMOVED}`).replace(inJson, `$1"${REMOVED}"`);
}

/** The text decoded until it no longer changes (a few rounds at most: values may be encoded twice). */
function decodedFully(text: string): string {
  let current = text;
  for (let round = 0; round < 3 && current.includes('%'); round++) {
    const next = decodeValue(current);
    if (next === current) break;
    current = next;
  }
  return current;
}

/** A text with its secrets blanked; decoded when the secret was only visible decoded. */
export function redactText(text: string): string {
  const plain = blankText(text);
  if (!text.includes('%')) return plain;
  const decoded = decodedFully(text);
  const blanked = blankText(decoded);
  return blanked === decoded ? plain : blanked;
}

/** A copy of a JSON value with every secret member and parameter blanked. */
export function redact(value: unknown, maxDepth = 32, depth = 0): unknown {
  if (typeof value === 'string') return redactText(value);
  if (value === null || typeof value !== 'object') return value;
  if (depth >= maxDepth) throw new TooDeep();
  if (Array.isArray(value)) return value.map((v) => redact(v, maxDepth, depth + 1));
  return Object.fromEntries(
    Object.entries(value as Record<string, unknown>).map(([k, v]) => [
      k,
      isSecretKey(k) ? REMOVED : redact(v, maxDepth, depth + 1),
    ]),
  );
}
