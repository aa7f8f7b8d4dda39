import type { Db } from '../db/open';

/**
 * The ranked matches of recent searches, per catalogue: a broad word matches a good part of a
 * large catalogue, and ranking all of it is the cost of a search. A page of the same search (the
 * next page, Back, another patron searching the same word) reads its ids from here. Every entry
 * is dropped when the catalogue's search counter moves (records or holdings changed, in this
 * process or another one sharing the catalogue). Both engines keep their rankings this way; what
 * an entry holds is the engine's own.
 */
interface Cache<V> {
  version: string;
  entries: Map<string, V>;
  /** Ids held over all entries. */
  size: number;
}

/** Ids kept per catalogue and process (8 bytes each), and searches kept. */
const maxIds = 1_000_000;
const maxEntries = 256;

export class KeptRankings<V> {
  private readonly caches = new WeakMap<object, Cache<V>>();

  /** `idsOf` counts the ids an entry holds. */
  constructor(private readonly idsOf: (entry: V) => number) {}

  private cacheOf(catalogue: object, version: string): Cache<V> {
    let cache = this.caches.get(catalogue);
    if (!cache || cache.version !== version) {
      cache = { version, entries: new Map(), size: 0 };
      this.caches.set(catalogue, cache);
    }
    return cache;
  }

  /** The kept entry of a search at this version of the catalogue, now the most recently used. */
  get(catalogue: object, version: string, key: string): V | undefined {
    const cache = this.cacheOf(catalogue, version);
    const hit = cache.entries.get(key);
    if (hit !== undefined) {
      // Most recently used last, so the oldest entry goes first.
      cache.entries.delete(key);
      cache.entries.set(key, hit);
    }
    return hit;
  }

  /** Keeps (or replaces) a search's entry, dropping the oldest ones past the bounds. */
  keep(catalogue: object, version: string, key: string, entry: V): void {
    const cache = this.cacheOf(catalogue, version);
    const old = cache.entries.get(key);
    if (old !== undefined) {
      cache.entries.delete(key);
      cache.size -= this.idsOf(old);
    }
    const ids = this.idsOf(entry);
    if (ids > maxIds) return;
    cache.entries.set(key, entry);
    cache.size += ids;
    for (const [oldKey, oldest] of cache.entries) {
      if (cache.size <= maxIds && cache.entries.size <= maxEntries) break;
      cache.entries.delete(oldKey);
      cache.size -= this.idsOf(oldest);
    }
  }

  /** Forgets every kept search of a catalogue (for measuring a first search). */
  forget(catalogue: object): void {
    this.caches.delete(catalogue);
  }
}

const sqliteRankings = new KeptRankings<Float64Array>((ids) => ids.length);
const versionQueries = new WeakMap<Db, () => string>();

/** The catalogue's search counter as this connection reads it now. */
export function versionOf(db: Db): string {
  let read = versionQueries.get(db);
  if (!read) {
    const statement = db.prepare("SELECT value FROM meta WHERE key = 'search_version'").pluck();
    read = () => String(statement.get() ?? '');
    versionQueries.set(db, read);
  }
  return read();
}

/** The ranked ids of a search, from the cache or from `rank` (which is then kept). */
export function rankedIds(db: Db, key: string, rank: () => Float64Array): Float64Array {
  const version = versionOf(db);
  const hit = sqliteRankings.get(db, version, key);
  if (hit) return hit;
  const ids = rank();
  sqliteRankings.keep(db, version, key, ids);
  return ids;
}

/** Forgets every kept search (for measuring a first search). */
export function forgetRankedSearches(db: Db): void {
  sqliteRankings.forget(db);
}
