// The client writes most request values in escape encoding (Latin-1 bytes as %XX, other
// characters as %uXXXX, "+" kept as a plus sign) and the search term in URI-component encoding
// (UTF-8 bytes as %XX). One decoder reads both: a run of %XX bytes is read as UTF-8 when it is
// valid UTF-8 and byte for byte as Latin-1 otherwise.

const utf8 = new TextDecoder('utf-8', { fatal: true });

function decodeBytes(bytes: number[]): string {
  try {
    return utf8.decode(Uint8Array.from(bytes));
  } catch {
    return String.fromCharCode(...bytes);
  }
}

export function decodeValue(raw: string): string {
  if (!raw.includes('%')) return raw;
  let out = '';
  let bytes: number[] = [];
  const flush = () => {
    if (bytes.length > 0) out += decodeBytes(bytes);
    bytes = [];
  };
  for (let i = 0; i < raw.length; ) {
    if (raw[i] === '%') {
      const unit = /^[uU]([0-9A-Fa-f]{4})/.exec(raw.slice(i + 1, i + 6));
      if (unit) {
        flush();
        out += String.fromCharCode(Number.parseInt(unit[1], 16));
        i += 6;
        continue;
      }
      const hex = raw.slice(i + 1, i + 3);
      if (/^[0-9A-Fa-f]{2}$/.test(hex)) {
        bytes.push(Number.parseInt(hex, 16));
        i += 3;
        continue;
      }
    }
    flush();
    out += raw[i];
    i++;
  }
  flush();
  return out;
}

/**
 * Request defaults reach the controller encoded twice (the client escapes them once when it
 * copies them into the request and again when it builds the query).
 */
const twiceEncoded = new Set([
  'client',
  'zo_version',
  'dev_device',
  'udid',
  'dev_os',
  'dev_os_version',
  'client_os',
  'lang',
]);

export type Params = Map<string, string>;

/** The request's parameters; a later pair of the same name replaces an earlier one. */
export function parseQuery(search: string): Params {
  const params: Params = new Map();
  const text = search.startsWith('?') ? search.slice(1) : search;
  for (const pair of text.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const key = decodeValue(eq < 0 ? pair : pair.slice(0, eq));
    let value = eq < 0 ? '' : decodeValue(pair.slice(eq + 1));
    if (twiceEncoded.has(key)) value = decodeValue(value);
    params.set(key, value);
  }
  return params;
}
