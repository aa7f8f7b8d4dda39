// Where saved items live. With the database backend: one row per item in the domain "saved",
// its row time the time of the last save. With the local backend: "favs" maps each item key to
// the time it was saved (ms) and "favdata" maps it to the record.
import { vxlog } from '../../diag/log';
import type { PageObject } from '../../shared/pageObject';
import type { StoreRow } from '../../store/types';
import { isRecord } from '../../util/check';

/** A saved item as the record page hands it over, plus the copy of its page. */
export interface SavedItem {
  state_id?: string;
  title?: string;
  author?: string;
  call?: string;
  libname?: string;
  cover?: string;
  data?: PageObject;
  [field: string]: unknown;
}

/** One entry of the list: its key and its record (absent when only the time of saving is left). */
export interface SavedEntry {
  key: string;
  item: SavedItem | null;
}

const SAVED = 'saved';
const FAVS = 'favs';
const FAVDATA = 'favdata';

export function usesDatabase(): boolean {
  return globalThis.WebStore.db.available();
}

/** Stores the item; `saved` runs once the item is kept (with the database, after the write). */
export function keepItem(key: string, item: SavedItem, saved: () => void): void {
  if (usesDatabase()) {
    globalThis.WebStore.db.plant(key, item, SAVED, () => saved());
    return;
  }
  globalThis.WebStore.local.plant(key, Date.now(), FAVS);
  globalThis.WebStore.local.plant(key, item, FAVDATA);
  // A failed write (a full storage) is logged by the store; as with the database, it is not confirmed.
  if (!isRecord(globalThis.WebStore.local.harvest(key, FAVDATA))) {
    vxlog(`the saved item ${key} could not be stored`, 'error');
    return;
  }
  saved();
}

/** The items of row values, keyed by their page's state id, first value of a key kept. */
function byStateId(values: unknown[], into = new Map<string, SavedItem>()): Map<string, SavedItem> {
  for (const value of values) {
    if (!isRecord(value)) continue;
    const data = value.data as PageObject | undefined;
    const key = data?.stateid ?? value.state_id;
    if (key !== undefined && key !== null && !into.has(String(key))) into.set(String(key), value as SavedItem);
  }
  return into;
}

/** Every saved item: newest first from the database, oldest first from the local backend. */
export function readEntries(done: (entries: SavedEntry[]) => void): void {
  if (usesDatabase()) {
    const list = (items: Map<string, SavedItem>) => done([...items].map(([key, item]) => ({ key, item })));
    globalThis.WebStore.db.harvestDomain(
      SAVED,
      { orderby: 'timestamp', sort: 'DESC' },
      (_tx: unknown, values: unknown[]) => list(byStateId(values ?? [])),
      (_tx: unknown, newer: unknown) => {
        vxlog('saved items could not be read', 'error');
        if (!Array.isArray(newer)) {
          vxlog(newer, 'error');
          done([]);
          return;
        }
        // A row that does not parse stops the list there: the items on its other side are read
        // from the oldest up, so one damaged item hides only itself.
        const items = byStateId(newer);
        const older = (rows: unknown): void => {
          const found = byStateId(Array.isArray(rows) ? [...rows].reverse() : []);
          for (const [key, item] of found) if (!items.has(key)) items.set(key, item);
          list(items);
        };
        globalThis.WebStore.db.harvestDomain(
          SAVED,
          { orderby: 'timestamp', sort: 'ASC' },
          (_t: unknown, rows: unknown) => older(rows),
          (_t: unknown, rows: unknown) => older(rows),
        );
      },
    );
    return;
  }
  const stamps = globalThis.WebStore.local.harvestDomain(FAVS);
  const records = globalThis.WebStore.local.harvestDomain(FAVDATA);
  // A stable sort: items saved in the same millisecond keep their record order.
  const keys = Object.keys(stamps).sort((a, b) => Number(stamps[a]) - Number(stamps[b]));
  done(keys.map((key) => ({ key, item: isRecord(records[key]) ? (records[key] as SavedItem) : null })));
}

/** One saved item, or null. */
export function readItem(key: string, done: (item: SavedItem | null) => void): void {
  if (usesDatabase()) {
    const answer = (_tx?: unknown, row?: StoreRow): void =>
      done(row && isRecord(row.value) ? (row.value as SavedItem) : null);
    globalThis.WebStore.db.harvest(key, SAVED, answer, () => done(null));
    return;
  }
  const item = globalThis.WebStore.local.harvest(key, FAVDATA);
  done(isRecord(item) ? (item as SavedItem) : null);
}

/** Removes the item wherever it may be kept. */
export function removeItem(key: string): void {
  for (const domain of [FAVDATA, FAVS, SAVED]) globalThis.WebStore.removeItem(key, domain);
}

/** Removes every saved item. */
export function removeAll(): void {
  if (usesDatabase()) globalThis.WebStore.db.clearDomain(SAVED);
  try {
    globalThis.WebStore.local.removeItem(FAVS);
    globalThis.WebStore.local.removeItem(FAVDATA);
  } catch {
    // Nothing is left to remove.
  }
}
