// A catalogue search on whichever engine holds the catalogue: SQLite's own ranking (search.ts,
// synchronous on the server's connection) or PostgreSQL's (searchPostgres.ts).
import { SqliteStore } from '../store/sqlite';
import type { Store } from '../store/store';
import { type RankingOptions, type SearchQuery, type SearchResult, searchCatalogue } from './search';
import { searchPostgres } from './searchPostgres';

export async function searchRecords(store: Store, query: SearchQuery, options?: RankingOptions): Promise<SearchResult> {
  if (store instanceof SqliteStore) {
    // Between two statements of a transaction in progress the connection belongs to it.
    return store.direct((db) => searchCatalogue(db, query, options));
  }
  return searchPostgres(store, query);
}
