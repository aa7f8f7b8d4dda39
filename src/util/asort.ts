import { report } from './report';

export type SortFlags = 'SORT_NUMERIC' | string;
export type SortDirection = 'ASC' | 'DESC' | string;

/** Natural order: numbers by value, texts by character codes. */
function natural(a: unknown, b: unknown): number {
  const x = a as number;
  const y = b as number;
  return x < y ? -1 : x > y ? 1 : 0;
}

function numeric(a: unknown, b: unknown): number {
  const difference = Number(a) - Number(b);
  return Number.isNaN(difference) ? 0 : difference;
}

/**
 * Sorts a record by its values, in place, keeping each key with its value: the keys are taken out
 * and put back in sorted order, so iteration follows the sort (whole-number keys still come first,
 * as they always do in a record). Equal values keep their order.
 */
export function asort(record: Record<string, unknown>, flags?: SortFlags, direction: SortDirection = 'DESC'): boolean {
  const keys: string[] = [];
  const values: unknown[] = [];
  try {
    for (const key of Object.keys(record)) {
      keys.push(key);
      values.push(record[key]);
      delete record[key];
    }
    const compare = flags === 'SORT_NUMERIC' ? numeric : natural;
    const sign = direction === 'ASC' ? 1 : -1;
    const order = keys.map((_key, index) => index);
    order.sort((i, j) => sign * compare(values[i], values[j]) || 0);
    for (const index of order) record[keys[index]] = values[index];
    return true;
  } catch {
    report('thrown: bubblesort', 'error');
    // Put back what was taken out, in its first order, so a failed sort loses nothing.
    try {
      for (const key of Object.keys(record)) delete record[key];
      keys.forEach((key, index) => {
        record[key] = values[index];
      });
    } catch {
      // The record itself refuses changes; nothing more to do.
    }
    return false;
  }
}
