// How a value lives in a row of the key-value table and how a read hands it back: shared by the
// statements and by the answers given while the database is still opening, so both agree.
import type { StoreRow } from './types';

/** Records and lists become JSON text; booleans their JSON text too, so they read back as booleans. */
export function storedValue(value: unknown): unknown {
  if (value === undefined) return null;
  if (typeof value === 'boolean') return String(value);
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return value;
}

/** What the row's column holds: the column has text affinity, so numbers are kept as their text. */
export function columnText(stored: unknown): string | null {
  if (stored === null || stored === undefined) return null;
  return String(stored);
}

/**
 * A read of the row: its value parsed from the column's text when that text is JSON (`parsed`),
 * else the text as it stands (the read then reports a failure with the row).
 */
export function readRow(
  domain: string,
  key: string,
  text: string | null,
  timestamp?: number,
): { parsed: boolean; row: StoreRow } {
  const row: StoreRow = { domain, key, timestamp, value: text };
  try {
    row.value = JSON.parse(text as string);
    return { parsed: true, row };
  } catch {
    return { parsed: false, row };
  }
}
