import type { Db } from '../db/open';

/**
 * The ranked matches of recent searches, per catalogue: a broad word matches a good part of a
 * large catalogue, and ranking all of it is the cost of a search. A page of the same search (the
 * next page, Back, another patron searching the same word) reads its ids from here. Every entry
 * is dropped when the catalogue's search counter moves (records or holdings changed, in this
 * process or another one sharing the file).
 */
interface Entry {
  /** Record ids, best match first. */
  ids: Float64Array;
}

interface Cache {
  version: string;
  entries: Map<string, Entry>;
  /** Ids held over all entries. */
  size: number;
}

/** Ids kept per catalogue and process (8 bytes each), and searches kept. */
const maxIds = 1_000_000;
const maxEntries = 256;

const caches = new WeakMap<Db, Cache>();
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

function cacheOf(db: Db): Cache {
  const version = versionOf(db);
  let cache = caches.get(db);
  if (!cache || cache.version !== version) {
    cache = { version, entries: new Map(), size: 0 };
    caches.set(db, cache);
  }
  return cache;
}

/** The ranked ids of a search, from the cache or from `rank` (which is then kept). */
export function rankedIds(db: Db, key: string, rank: () => Float64Array): Float64Array {
  const cache = cacheOf(db);
  const hit = cache.entries.get(key);
  if (hit) {
    // Most recently used last, so the oldest entry goes first.
    cache.entries.delete(key);
    cache.entries.set(key, hit);
    return hit.ids;
  }
  const ids = rank();
  if (ids.length <= maxIds) {
    cache.entries.set(key, { ids });
    cache.size += ids.length;
    for (const [oldKey, old] of cache.entries) {
      if (cache.size <= maxIds && cache.entries.size <= maxEntries) break;
      cache.entries.delete(oldKey);
      cache.size -= old.ids.length;
    }
  }
  return ids;
}

/** Forgets every kept search (for measuring a first search). */
export function forgetRankedSearches(db: Db): void {
  caches.delete(db);
}
