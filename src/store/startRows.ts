// What the database holds for the reads a start makes first, kept beside it in the local backend
// so that the first screen need not wait for the SQLite engine: the last page's state id, the
// cached page it names, and the last library home page. Every write of the database backend
// updates it as it goes out, so it says what the database says; whatever it cannot vouch for it
// leaves unknown, and a read of that waits for the engine. A new database (nothing written by
// this origin yet) is known to be empty.
import { WebStore } from './instance';
import { columnText, readRow } from './rowText';
import type { StoreRow } from './types';

/** The local entries: which rows are known, and the two page texts in entries of their own. */
export const START_ENTRY = 'db_start';
export const START_PAGE_ENTRY = 'db_start_page';
export const START_LIBTOP_ENTRY = 'db_start_libtop';

/** A row known to exist with this text, or known to be absent. */
type Slot = { key: string; text: string | null; timestamp: number } | { key: string; absent: true };

interface Known {
  /** Every row not in a slot is known to be absent. */
  fresh: boolean;
  stateid?: Slot;
  page?: Slot;
  libtop?: Slot;
}

/** The answer to a read: unknown, known absent, or the row as the database would hand it back. */
export type Lookup = { known: false } | { known: true; absent: true } | { known: true; parsed: boolean; row: StoreRow };

let known: Known = { fresh: false };

/** Resets asked for whose deletions have not been asked for yet. */
let resetsPending = 0;

/** Cache keys planted this session, oldest first, with the texts of the last few. */
const recentKeys: string[] = [];
const recentTexts = new Map<string, { text: string | null; timestamp: number }>();
const RECENT_KEYS = 64;
const RECENT_TEXTS = 8;

function isSlot(value: unknown): value is Slot {
  if (typeof value !== 'object' || value === null) return false;
  const s = value as Record<string, unknown>;
  if (typeof s.key !== 'string') return false;
  if (s.absent === true) return true;
  return (typeof s.text === 'string' || s.text === null) && typeof s.timestamp === 'number';
}

function harvestEntry(name: string): unknown {
  try {
    return WebStore.local.harvest(name);
  } catch {
    return null;
  }
}

/** The key of the cached page a stored state id names, as start-up reads it back. */
function pageKeyOf(slot: Slot | undefined): string | null {
  if (!slot || 'absent' in slot) return null;
  const { parsed, row } = readRow('root', 'stateid', slot.text);
  const value = parsed ? row.value : slot.text;
  return value === null || value === undefined || value === '' ? null : String(value);
}

/** Reads what the local backend keeps; called when the database starts opening. */
export function loadStartRows(): void {
  forgetCache();
  resetsPending = 0;
  const index = harvestEntry(START_ENTRY) as Record<string, unknown> | null;
  if (typeof index !== 'object' || index === null) {
    // Nothing kept: a database this origin never wrote to is empty.
    const version = harvestEntry(WebStore.db.versionKey);
    known = { fresh: version === null || version === undefined || version === '' };
    return;
  }
  known = { fresh: index.fresh === true };
  if (isSlot(index.stateid)) known.stateid = index.stateid;
  const page = harvestEntry(START_PAGE_ENTRY);
  if (isSlot(page) && page.key === pageKeyOf(known.stateid)) known.page = page;
  const libtop = harvestEntry(START_LIBTOP_ENTRY);
  if (isSlot(libtop)) known.libtop = libtop;
}

function saveEntry(name: string, value: unknown): void {
  const local = WebStore.local;
  // Removed first: a write refused for lack of room must not leave an older text standing.
  local.removeItem(name);
  if (value !== undefined) local.plant(name, value);
}

function saveIndex(): void {
  saveEntry(START_ENTRY, { fresh: known.fresh, stateid: known.stateid });
}

function savePage(): void {
  saveEntry(START_PAGE_ENTRY, known.page);
}

function saveLibtop(): void {
  saveEntry(START_LIBTOP_ENTRY, known.libtop);
}

/** A row was written that no slot follows: the database is no longer known to be empty. */
function notFresh(): void {
  if (!known.fresh) return;
  known.fresh = false;
  saveIndex();
}

function rememberCache(key: string, text: string | null, timestamp: number): void {
  const at = recentKeys.indexOf(key);
  if (at >= 0) recentKeys.splice(at, 1);
  recentKeys.push(key);
  if (recentKeys.length > RECENT_KEYS) recentKeys.shift();
  recentTexts.delete(key);
  recentTexts.set(key, { text, timestamp });
  if (recentTexts.size > RECENT_TEXTS) recentTexts.delete(recentTexts.keys().next().value as string);
}

function forgetCache(key?: string): void {
  if (key === undefined) {
    recentKeys.length = 0;
    recentTexts.clear();
    return;
  }
  const at = recentKeys.indexOf(key);
  if (at >= 0) recentKeys.splice(at, 1);
  recentTexts.delete(key);
}

/** The database backend is about to write a row (the stored value as the statement binds it). */
export function notePlant(domain: string, key: string, stored: unknown, timestamp: number): void {
  if (resetsPending > 0) return;
  const text = columnText(stored);
  if (domain === 'cache') {
    rememberCache(key, text, timestamp);
    if (pageKeyOf(known.stateid) === key) {
      known.page = { key, text, timestamp };
      savePage();
      return;
    }
    notFresh();
    return;
  }
  if (domain === 'root' && key === 'stateid') {
    known.stateid = { key, text, timestamp };
    const pageKey = pageKeyOf(known.stateid);
    const planted = pageKey === null ? undefined : recentTexts.get(pageKey);
    if (pageKey === null) known.page = undefined;
    else if (planted) known.page = { key: pageKey, ...planted };
    else if (known.page?.key !== pageKey) known.page = known.fresh ? { key: pageKey, absent: true } : undefined;
    savePage();
    saveIndex();
    return;
  }
  if (domain === 'libtop') {
    const before = known.libtop;
    if (before && !('absent' in before) && before.key !== key) notFresh();
    known.libtop = { key, text, timestamp };
    saveLibtop();
    return;
  }
  notFresh();
}

function slotsOf(domain: string): Array<'stateid' | 'page' | 'libtop'> {
  if (domain === 'root') return ['stateid'];
  if (domain === 'cache') return ['page'];
  if (domain === 'libtop') return ['libtop'];
  return [];
}

function save(slot: 'stateid' | 'page' | 'libtop'): void {
  if (slot === 'stateid') saveIndex();
  else if (slot === 'page') savePage();
  else saveLibtop();
}

/** The row of that domain and key is deleted. */
export function noteRemove(domain: string, key: string): void {
  if (resetsPending > 0) return;
  if (domain === 'cache') forgetCache(key);
  for (const slot of slotsOf(domain)) {
    if (known[slot]?.key !== key) continue;
    known[slot] = { key, absent: true };
    if (slot === 'stateid') {
      known.page = undefined;
      savePage();
    }
    save(slot);
  }
}

/** Every row of the domain is deleted. */
export function noteClearDomain(domain: string): void {
  if (resetsPending > 0) return;
  if (domain === 'cache') forgetCache();
  for (const slot of slotsOf(domain)) {
    const was = known[slot];
    if (!was) continue;
    known[slot] = { key: was.key, absent: true };
    save(slot);
  }
}

/**
 * The domain is pruned to its `keep` newest rows by `field`. A row planted this session among the
 * last `keep` keys is newer than every row of an earlier session, so it stays; of any other the
 * outcome is not known here.
 */
export function notePrune(domain: string, field: string, keep: number): void {
  if (resetsPending > 0) return;
  if (domain === 'cache' && field === 'timestamp') {
    const newest = keep > 0 ? recentKeys.slice(-keep) : [];
    recentKeys.splice(0, recentKeys.length - newest.length);
    for (const key of [...recentTexts.keys()]) if (!newest.includes(key)) recentTexts.delete(key);
  }
  for (const slot of slotsOf(domain)) {
    const was = known[slot];
    if (!was || 'absent' in was) continue;
    const stays = domain === 'cache' && field === 'timestamp' && recentKeys.includes(was.key);
    if (stays) continue;
    known[slot] = keep <= 0 ? { key: was.key, absent: true } : undefined;
    save(slot);
  }
}

/**
 * Every table is to be emptied. The reset first reads the tables' names and asks for the
 * deletions from that answer, so a write asked for in between is deleted with the rest: until
 * then nothing is known.
 */
export function noteReset(): void {
  resetsPending += 1;
  forgetCache();
  known = { fresh: false };
  for (const name of [START_ENTRY, START_PAGE_ENTRY, START_LIBTOP_ENTRY]) saveEntry(name, undefined);
}

/**
 * The reset has asked for its deletions (`emptied`), or found nothing to delete with. Nothing is
 * written now: a reset forgets everything, and a start that finds nothing kept takes the database
 * for empty as it then is; the next write keeps what it knows again.
 */
export function noteResetAsked(emptied: boolean): void {
  resetsPending = Math.max(0, resetsPending - 1);
  if (resetsPending > 0 || !emptied) return;
  forgetCache();
  known = { fresh: true };
}

/** Rows were written that no note describes (SQL from outside the store): nothing is vouched for. */
export function noteUnknownWrite(): void {
  known = { fresh: false };
  saveIndex();
  savePage();
  saveLibtop();
}

/** Rows of a domain that no slot follows were written. */
export function noteOtherRows(): void {
  notFresh();
}

/** What is known of a row, as the database would answer a read of it. */
export function lookupStartRow(domain: string, key: string): Lookup {
  for (const name of slotsOf(domain)) {
    const slot = known[name];
    if (!slot || slot.key !== key) continue;
    if ('absent' in slot) return { known: true, absent: true };
    return { known: true, ...readRow(domain, key, slot.text, slot.timestamp) };
  }
  return known.fresh ? { known: true, absent: true } : { known: false };
}

/** Depth of the store's own calls into the database backend, whose writes the notes describe. */
let ownCalls = 0;

/** Runs the store's own statements: their SQL is no write from outside. */
export function byTheStore<T>(call: () => T): T {
  ownCalls += 1;
  try {
    return call();
  } finally {
    ownCalls -= 1;
  }
}

/** Whether a raw SQL call comes from outside the store (a fix, say) rather than its own statements. */
export function fromOutside(): boolean {
  return ownCalls === 0;
}
