// The local backend: the origin's persistent text map (localStorage) and an in-memory variant.
// Entry names and texts are the ones phones already hold, so they must not change:
//   a key without a domain        → entry {key}, JSON text of the value
//   a key in "cache", "settings", "libtop" → entry "{domain}_{key}", JSON text of the value
//   a key in any other domain     → entry {domain}, JSON text of the record of all its keys
import { attempt } from '../diag/guard';
import { vxlog } from '../diag/log';
import { check, isRecord } from '../util/check';
import { WebStore } from './instance';
import type { LocalBackend } from './types';

const JOINED_DOMAINS = new Set(['cache', 'settings', 'libtop']);
/** One prune call removes at most this many keys. */
const PRUNE_CAP = 500;
/** Saved login values: their entries are never written to the log, not even encrypted. */
const SECRET_DOMAIN = 'credentials';

type Rec = Record<string, unknown>;

/** A non-negative integer as a number or as decimal text without sign, fraction or leading zeros. */
export function isWholeNumber(value: unknown): boolean {
  if (typeof value !== 'number' && typeof value !== 'string') return false;
  return /^(0|[1-9][0-9]*)$/.test(String(value));
}

function persistent(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function persistentOrThrow(): Storage {
  const store = persistent();
  if (!store) throw new Error('local storage is not available');
  return store;
}

/** The entry name of a key that lives in an entry of its own, or null for a domain record key. */
function entryName(key: unknown, domain: unknown): string | null {
  if (!check(domain)) return String(key);
  const d = String(domain);
  return JOINED_DOMAINS.has(d) ? `${d}_${String(key)}` : null;
}

function hasOwn(record: Rec, key: string): boolean {
  return Object.hasOwn(record, key);
}

/** Sets a key as an own property, also "__proto__", keeping the place of a key already there. */
function setOwn(record: Rec, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    record[key] = value;
  }
}

function serialize(value: unknown): string {
  const text = JSON.stringify(value === undefined ? null : value);
  return text === undefined ? 'null' : text;
}

/** A value's plain text form, as the failure log shows it: records read "[object Object]". */
function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '[object Object]';
  }
}

function logFailedPlant(key: unknown, value: unknown, domain: unknown, error: unknown): void {
  const shown = check(domain) && String(domain) === SECRET_DOMAIN ? '…' : plainText(value);
  vxlog(
    `ERROR: Failure when trying to plant item in cache (${plainText(key)}, ${shown}).\n${plainText(error)}`,
    'warn',
  );
}

/** Reads a top-level entry: the in-memory value when held there, else the persistent text, parsed. */
function readEntry(name: string): unknown {
  const local = WebStore.local;
  if (local.useLocalStorageFake && hasOwn(local.localStorageFake, name)) return local.localStorageFake[name];
  const store = persistent();
  if (!store) return null;
  let text: string | null;
  try {
    text = store.getItem(name);
  } catch {
    return null;
  }
  if (text === null || text === '') return null;
  return JSON.parse(text);
}

function parseRecord(text: string | null): Rec {
  if (text === null || text === '' || text === '[object Object]') return {};
  const parsed: unknown = JSON.parse(text);
  return isRecord(parsed) ? parsed : {};
}

function readPersistentRecord(domain: string): Rec {
  const store = persistent();
  if (!store) return {};
  let text: string | null;
  try {
    text = store.getItem(domain);
  } catch {
    return {};
  }
  return parseRecord(text);
}

/** Reads a domain record: the in-memory one when that store is on, else the persistent one. */
function readRecord(domain: string): Rec {
  const local = WebStore.local;
  if (local.useLocalStorageFake) {
    const held = local.localStorageFake[domain];
    return isRecord(held) ? held : {};
  }
  return readPersistentRecord(domain);
}

/** Writes a top-level entry to every enabled place. Throws when the persistent write fails. */
function writeEntry(name: string, value: unknown, persistentText?: string): void {
  const local = WebStore.local;
  let failure: unknown = null;
  if (local.useLocalStorage) {
    try {
      const store = persistentOrThrow();
      const text = persistentText ?? serialize(value);
      // The same text again would change nothing (pages write the library and its search
      // settings on every show): reading it is far cheaper than writing it.
      if (store.getItem(name) !== text) store.setItem(name, text);
    } catch (error) {
      failure = error;
    }
  }
  if (local.useLocalStorageFake) local.localStorageFake[name] = value === undefined ? null : value;
  if (failure !== null) throw failure;
}

/** Changes a domain record in every enabled place: read whole, change, write whole. */
function changeRecord(domain: string, change: (record: Rec) => void): void {
  const local = WebStore.local;
  let failure: unknown = null;
  if (local.useLocalStorage) {
    try {
      const store = persistentOrThrow();
      const record = parseRecord(store.getItem(domain));
      change(record);
      store.setItem(domain, JSON.stringify(record));
    } catch (error) {
      failure = error;
    }
  }
  if (local.useLocalStorageFake) {
    const fake = local.localStorageFake;
    if (!isRecord(fake[domain])) fake[domain] = {};
    change(fake[domain] as Rec);
  }
  if (failure !== null) throw failure;
}

function removeEntry(name: string): void {
  const local = WebStore.local;
  if (local.useLocalStorage) {
    try {
      persistent()?.removeItem(name);
    } catch {
      // a removal never fails its caller
    }
  }
  if (local.useLocalStorageFake) delete local.localStorageFake[name];
}

/** A stamp as a number for ordering; values that are not numbers count as oldest. */
function stampOrder(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isNaN(n) ? Number.NEGATIVE_INFINITY : n;
}

/** The keys to prune: the surplus with the smallest stamps; ties keep record order (stable sort). */
function oldestKeys(stamps: Array<[string, unknown]>, limit: number): string[] {
  const surplus = stamps.length - limit;
  if (surplus <= 0) return [];
  return stamps
    .map(([key, stamp]) => ({ key, order: stampOrder(stamp) }))
    .sort((a, b) => (a.order < b.order ? -1 : a.order > b.order ? 1 : 0))
    .slice(0, Math.min(surplus, PRUNE_CAP))
    .map((e) => e.key);
}

/** Keeps the `limit` newest entries of a domain, by a stamps domain or by a member of each entry. */
function pruneDomain(domain: unknown, field: unknown, limit: unknown, stampsDomain: unknown): void {
  const max = Number.parseInt(String(limit), 10);
  if (Number.isNaN(max) || !check(domain)) return;
  const keep = Math.max(0, max);
  const d = String(domain);
  if (check(stampsDomain)) {
    const stampsName = String(stampsDomain);
    const chosen = oldestKeys(Object.entries(readRecord(stampsName)), keep);
    if (chosen.length === 0) return;
    changeRecord(stampsName, (record) => {
      for (const key of chosen) delete record[key];
    });
    if (JOINED_DOMAINS.has(d)) {
      for (const key of chosen) removeEntry(`${d}_${key}`);
    } else {
      changeRecord(d, (record) => {
        for (const key of chosen) delete record[key];
      });
    }
    return;
  }
  const member = check(field) ? String(field) : 'stamp';
  const entries = Object.entries(readRecord(d)).map(([key, value]): [string, unknown] => [
    key,
    isRecord(value) ? value[member] : undefined,
  ]);
  const chosen = oldestKeys(entries, keep);
  if (chosen.length === 0) return;
  changeRecord(d, (record) => {
    for (const key of chosen) delete record[key];
  });
}

export const local: LocalBackend = {
  useLocalStorage: 1,
  useLocalStorageFake: 0,
  localStorageFake: {},

  plant(key, value, domain) {
    if (!check(key)) return;
    try {
      const name = entryName(key, domain);
      if (name !== null) writeEntry(name, value);
      else changeRecord(String(domain), (record) => setOwn(record, String(key), value === undefined ? null : value));
    } catch (error) {
      logFailedPlant(key, value, domain, error);
    }
  },

  harvest(key, domain) {
    if (!check(key)) return null;
    const name = entryName(key, domain);
    if (name !== null) return readEntry(name);
    const record = readRecord(String(domain));
    const k = String(key);
    return hasOwn(record, k) ? (record[k] ?? null) : null;
  },

  removeItem(key, domain) {
    try {
      if (!check(key)) return;
      const name = entryName(key, domain);
      if (name !== null) removeEntry(name);
      else
        changeRecord(String(domain), (record) => {
          delete record[String(key)];
        });
    } catch {
      // removals swallow every error
    }
  },

  increment(key, step, domain) {
    if (!check(key)) return;
    const by = step === undefined || step === null ? 1 : Number(step);
    const name = entryName(key, domain);
    if (name !== null) {
      const current = readEntry(name) ?? 0;
      if (!isWholeNumber(current) || !Number.isFinite(by)) return;
      const sum = Number(current) + by;
      try {
        writeEntry(name, sum, String(sum));
      } catch (error) {
        logFailedPlant(key, sum, domain, error);
      }
      return;
    }
    const d = String(domain);
    const k = String(key);
    const record = readRecord(d);
    const current = hasOwn(record, k) && record[k] !== null ? record[k] : 0;
    const next = isWholeNumber(current) && Number.isFinite(by) ? Number(current) + by : current;
    try {
      changeRecord(d, (r) => setOwn(r, k, next));
    } catch (error) {
      logFailedPlant(key, next, domain, error);
    }
  },

  harvestDomain(domain) {
    if (!check(domain)) return {};
    return { ...readRecord(String(domain)) };
  },

  domainCount(domain) {
    if (!check(domain)) return 0;
    return Object.keys(readRecord(String(domain))).length;
  },

  prune(domain, field, limit, stampsDomain) {
    attempt('WebStore.local.prune', () => pruneDomain(domain, field, limit, stampsDomain), undefined, 'warn');
  },

  clear() {
    attempt('WebStore.local.clear', () => persistent()?.clear(), undefined, 'warn');
    const local = WebStore.local;
    if (local.useLocalStorageFake) {
      for (const name of Object.keys(local.localStorageFake)) delete local.localStorageFake[name];
    }
  },
};
