import { searchPartsMigration } from '../catalogue/searchPostgresSchema';
import { noticesSchema } from '../notices/schema';
import { type Migration, portableForPostgres } from '../store/migrate';
import { guardTables } from './guardTables';

/** The catalogue's tables, in SQL both engines take. Times are whole seconds since 1970 (UTC). */
const schemaV1 = `
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

CREATE TABLE libraries (
  id INTEGER PRIMARY KEY,
  parent_id INTEGER REFERENCES libraries(id),
  name TEXT NOT NULL,
  short_name TEXT,
  address TEXT,
  city TEXT,
  region TEXT,
  postcode TEXT,
  country TEXT,
  phone TEXT,
  email TEXT,
  website TEXT,
  lat REAL,
  lon REAL,
  timezone TEXT NOT NULL DEFAULT 'UTC',
  lang TEXT NOT NULL DEFAULT 'en',
  note TEXT,
  settings TEXT NOT NULL DEFAULT '{}',
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX libraries_parent ON libraries(parent_id);

CREATE TABLE opening_hours (
  library_id INTEGER NOT NULL REFERENCES libraries(id) ON DELETE CASCADE,
  weekday INTEGER NOT NULL CHECK (weekday BETWEEN 0 AND 6),
  opens TEXT NOT NULL,
  closes TEXT NOT NULL,
  PRIMARY KEY (library_id, weekday, opens)
);

CREATE TABLE records (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  subtitle TEXT,
  author TEXT,
  contributors TEXT,
  year INTEGER,
  language TEXT,
  format TEXT NOT NULL DEFAULT 'Book',
  isbn13 TEXT UNIQUE,
  isbn10 TEXT,
  call_number TEXT,
  subjects TEXT,
  publisher TEXT,
  edition TEXT,
  pages TEXT,
  source TEXT NOT NULL DEFAULT 'seed',
  control_number TEXT,
  added INTEGER NOT NULL
);
CREATE INDEX records_isbn10 ON records(isbn10);
CREATE UNIQUE INDEX records_control ON records(source, control_number) WHERE control_number IS NOT NULL;

CREATE TABLE copies (
  id INTEGER PRIMARY KEY,
  record_id INTEGER NOT NULL REFERENCES records(id) ON DELETE CASCADE,
  library_id INTEGER NOT NULL REFERENCES libraries(id),
  barcode TEXT NOT NULL UNIQUE,
  shelf TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('available', 'checked_out', 'in_transit', 'on_hold_shelf', 'missing', 'on_order')),
  due INTEGER
);
CREATE INDEX copies_record ON copies(record_id, library_id);
CREATE INDEX copies_library ON copies(library_id, record_id);

CREATE TABLE patrons (
  id INTEGER PRIMARY KEY,
  system_id INTEGER NOT NULL REFERENCES libraries(id),
  card_number TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  email TEXT,
  pin_hash TEXT NOT NULL,
  home_library_id INTEGER REFERENCES libraries(id),
  created INTEGER NOT NULL
);

CREATE TABLE loans (
  id INTEGER PRIMARY KEY,
  patron_id INTEGER NOT NULL REFERENCES patrons(id) ON DELETE CASCADE,
  copy_id INTEGER NOT NULL REFERENCES copies(id) ON DELETE CASCADE,
  checked_out INTEGER NOT NULL,
  due INTEGER NOT NULL,
  renewals INTEGER NOT NULL DEFAULT 0,
  returned INTEGER
);
CREATE UNIQUE INDEX loans_open_copy ON loans(copy_id) WHERE returned IS NULL;
CREATE INDEX loans_patron ON loans(patron_id);

CREATE TABLE holds (
  id INTEGER PRIMARY KEY,
  patron_id INTEGER NOT NULL REFERENCES patrons(id) ON DELETE CASCADE,
  record_id INTEGER NOT NULL REFERENCES records(id) ON DELETE CASCADE,
  pickup_library_id INTEGER NOT NULL REFERENCES libraries(id),
  placed INTEGER NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('waiting', 'in_transit', 'ready')),
  queue_position INTEGER,
  expires INTEGER
);
CREATE INDEX holds_patron ON holds(patron_id);

CREATE TABLE events (
  id INTEGER PRIMARY KEY,
  library_id INTEGER NOT NULL REFERENCES libraries(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  audience TEXT,
  room TEXT,
  rule TEXT NOT NULL,
  start_time TEXT NOT NULL,
  minutes INTEGER NOT NULL
);

CREATE TABLE translations (
  lang TEXT NOT NULL,
  scope TEXT NOT NULL CHECK (scope IN ('ui', 'page')),
  key TEXT NOT NULL,
  text TEXT NOT NULL,
  PRIMARY KEY (lang, scope, key)
);

CREATE TABLE states (
  id TEXT PRIMARY KEY,
  created INTEGER NOT NULL,
  used INTEGER NOT NULL,
  library_id INTEGER,
  view TEXT NOT NULL,
  args TEXT NOT NULL
);
CREATE INDEX states_used ON states(used);

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  patron_id INTEGER NOT NULL REFERENCES patrons(id) ON DELETE CASCADE,
  created INTEGER NOT NULL,
  seen INTEGER NOT NULL,
  expires INTEGER NOT NULL
);

CREATE TABLE login_failures (card_number TEXT NOT NULL, at INTEGER NOT NULL);
CREATE INDEX login_failures_card ON login_failures(card_number, at);

CREATE TABLE client_prefs (
  client_id TEXT NOT NULL,
  library_id INTEGER NOT NULL,
  key TEXT NOT NULL,
  value TEXT NOT NULL,
  updated INTEGER NOT NULL,
  PRIMARY KEY (client_id, library_id, key)
);

CREATE TABLE error_reports (
  id INTEGER PRIMARY KEY,
  received INTEGER NOT NULL,
  error_type TEXT,
  client_version TEXT,
  udid TEXT,
  user_agent TEXT,
  report TEXT NOT NULL
);

CREATE TABLE diagnostics (
  id INTEGER PRIMARY KEY,
  received INTEGER NOT NULL,
  udid TEXT,
  user_agent TEXT,
  custom_app TEXT,
  default_params TEXT
);

CREATE TABLE remote_logs (
  id INTEGER PRIMARY KEY,
  received INTEGER NOT NULL,
  udid TEXT,
  count INTEGER NOT NULL,
  msgs TEXT NOT NULL
);

CREATE TABLE fix_checks (
  id INTEGER PRIMARY KEY,
  received INTEGER NOT NULL,
  base_version TEXT,
  previous_base TEXT,
  previous_level INTEGER,
  served_level TEXT
);
`;

/**
 * SQLite's full-text index is contentless: it holds only the tokens, ranked with bm25, and the
 * triggers keep it in step with `records`.
 */
const searchSqlite = `
CREATE VIRTUAL TABLE records_fts USING fts5(
  title, author, subjects, identifiers,
  content = '', contentless_delete = 1,
  tokenize = 'unicode61 remove_diacritics 2',
  prefix = '2 3'
);

CREATE TRIGGER records_ai AFTER INSERT ON records BEGIN
  INSERT INTO records_fts (rowid, title, author, subjects, identifiers)
  VALUES (new.id, concat_ws(' ', new.title, new.subtitle), concat_ws(' ', new.author, new.contributors),
          new.subjects, concat_ws(' ', new.isbn13, new.isbn10, new.call_number));
END;
CREATE TRIGGER records_ad AFTER DELETE ON records BEGIN
  DELETE FROM records_fts WHERE rowid = old.id;
END;
CREATE TRIGGER records_au AFTER UPDATE ON records BEGIN
  DELETE FROM records_fts WHERE rowid = old.id;
  INSERT INTO records_fts (rowid, title, author, subjects, identifiers)
  VALUES (new.id, concat_ws(' ', new.title, new.subtitle), concat_ws(' ', new.author, new.contributors),
          new.subjects, concat_ws(' ', new.isbn13, new.isbn10, new.call_number));
END;
`;

/**
 * PostgreSQL's: a weighted document per record (title above author above subject above the
 * numbers), kept by the engine itself as a generated column, with a GIN index. Diacritics go
 * as in SQLite's tokenizer ("cafe" finds "café"); the words are not stemmed, as there.
 */
const searchPostgres = `
CREATE EXTENSION IF NOT EXISTS unaccent;
-- Declared immutable (as the generated column needs): the dictionary is named, and the words of
-- a text do not change. NULL parts are left out. Every run of what is neither letter nor digit
-- parts words, as in SQLite's tokenizer ("741.5" is two words, "Sci-fi" two, "Philosopher’s" two).
CREATE FUNCTION search_words(VARIADIC parts text[]) RETURNS tsvector LANGUAGE sql IMMUTABLE PARALLEL SAFE
  AS $$ SELECT to_tsvector('simple'::regconfig, regexp_replace(
    public.unaccent('public.unaccent'::regdictionary, array_to_string(parts, ' ')), '[^[:alnum:]]+', ' ', 'g')) $$;
ALTER TABLE records ADD COLUMN search tsvector GENERATED ALWAYS AS (
  setweight(search_words(title, subtitle), 'A') ||
  setweight(search_words(author, contributors), 'B') ||
  setweight(search_words(subjects), 'C') ||
  setweight(search_words(isbn13, isbn10, call_number), 'D')
) STORED;
CREATE INDEX records_search ON records USING gin (search);
`;

/**
 * A counter of changes to what searches find: records and the holdings of libraries. A search
 * keeps its ranked matches until the counter moves, which every server process sharing the file
 * sees. Loans and other status changes of a copy leave it alone.
 */
const schemaV2 = `
INSERT OR IGNORE INTO meta (key, value) VALUES ('search_version', '0');
CREATE TRIGGER search_version_records_ai AFTER INSERT ON records BEGIN
  UPDATE meta SET value = value + 1 WHERE key = 'search_version';
END;
CREATE TRIGGER search_version_records_au AFTER UPDATE ON records BEGIN
  UPDATE meta SET value = value + 1 WHERE key = 'search_version';
END;
CREATE TRIGGER search_version_records_ad AFTER DELETE ON records BEGIN
  UPDATE meta SET value = value + 1 WHERE key = 'search_version';
END;
CREATE TRIGGER search_version_copies_ai AFTER INSERT ON copies BEGIN
  UPDATE meta SET value = value + 1 WHERE key = 'search_version';
END;
CREATE TRIGGER search_version_copies_au AFTER UPDATE OF record_id, library_id ON copies
  WHEN old.record_id IS NOT new.record_id OR old.library_id IS NOT new.library_id BEGIN
  UPDATE meta SET value = value + 1 WHERE key = 'search_version';
END;
CREATE TRIGGER search_version_copies_ad AFTER DELETE ON copies BEGIN
  UPDATE meta SET value = value + 1 WHERE key = 'search_version';
END;
`;

/** The same counter on PostgreSQL: one trigger function, statement triggers on both tables. */
const schemaV2Postgres = `
INSERT INTO meta (key, value) VALUES ('search_version', '0') ON CONFLICT (key) DO NOTHING;
CREATE FUNCTION bump_search_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE meta SET value = (value::bigint + 1)::text WHERE key = 'search_version';
  RETURN NULL;
END $$;
CREATE TRIGGER search_version_records AFTER INSERT OR UPDATE OR DELETE ON records
  FOR EACH STATEMENT EXECUTE FUNCTION bump_search_version();
CREATE TRIGGER search_version_copies AFTER INSERT OR DELETE OR UPDATE OF record_id, library_id ON copies
  FOR EACH STATEMENT EXECUTE FUNCTION bump_search_version();
`;

/**
 * The library account beyond loans: holds that can be suspended and that lapse after a date, a
 * card's expiry and block, several cards in one sign-in (the session's patron is the card in
 * use), and events that take registrations, with a waiting list past their seats.
 */
const schemaV3 = `
ALTER TABLE holds ADD COLUMN suspended_until INTEGER;
ALTER TABLE holds ADD COLUMN not_after INTEGER;
CREATE UNIQUE INDEX holds_patron_record ON holds(patron_id, record_id);
CREATE INDEX holds_record ON holds(record_id, placed);
ALTER TABLE patrons ADD COLUMN expires INTEGER;
ALTER TABLE patrons ADD COLUMN blocked TEXT;
CREATE TABLE session_cards (
  token_hash TEXT NOT NULL REFERENCES sessions(token_hash) ON DELETE CASCADE,
  patron_id INTEGER NOT NULL REFERENCES patrons(id) ON DELETE CASCADE,
  added INTEGER NOT NULL,
  PRIMARY KEY (token_hash, patron_id)
);
ALTER TABLE events ADD COLUMN seats INTEGER;
CREATE TABLE event_registrations (
  id INTEGER PRIMARY KEY,
  event_id INTEGER NOT NULL REFERENCES events(id) ON DELETE CASCADE,
  date TEXT NOT NULL,
  patron_id INTEGER NOT NULL REFERENCES patrons(id) ON DELETE CASCADE,
  registered INTEGER NOT NULL,
  UNIQUE (event_id, date, patron_id)
);
`;

/**
 * A counter of changes to the libraries and their opening hours, so that every process may keep
 * them in memory and read them again only when the counter has moved (a library renamed through
 * one instance shows in all).
 */
const librariesVersion = {
  sqlite: `
INSERT OR IGNORE INTO meta (key, value) VALUES ('libraries_version', '0');
CREATE TRIGGER libraries_version_ai AFTER INSERT ON libraries BEGIN
  UPDATE meta SET value = value + 1 WHERE key = 'libraries_version';
END;
CREATE TRIGGER libraries_version_au AFTER UPDATE ON libraries BEGIN
  UPDATE meta SET value = value + 1 WHERE key = 'libraries_version';
END;
CREATE TRIGGER libraries_version_ad AFTER DELETE ON libraries BEGIN
  UPDATE meta SET value = value + 1 WHERE key = 'libraries_version';
END;
CREATE TRIGGER libraries_version_hours_ai AFTER INSERT ON opening_hours BEGIN
  UPDATE meta SET value = value + 1 WHERE key = 'libraries_version';
END;
CREATE TRIGGER libraries_version_hours_au AFTER UPDATE ON opening_hours BEGIN
  UPDATE meta SET value = value + 1 WHERE key = 'libraries_version';
END;
CREATE TRIGGER libraries_version_hours_ad AFTER DELETE ON opening_hours BEGIN
  UPDATE meta SET value = value + 1 WHERE key = 'libraries_version';
END;
`,
  postgres: `
INSERT INTO meta (key, value) VALUES ('libraries_version', '0') ON CONFLICT (key) DO NOTHING;
CREATE FUNCTION bump_libraries_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE meta SET value = (value::bigint + 1)::text WHERE key = 'libraries_version';
  RETURN NULL;
END $$;
CREATE TRIGGER libraries_version AFTER INSERT OR UPDATE OR DELETE ON libraries
  FOR EACH STATEMENT EXECUTE FUNCTION bump_libraries_version();
CREATE TRIGGER libraries_version_hours AFTER INSERT OR UPDATE OR DELETE ON opening_hours
  FOR EACH STATEMENT EXECUTE FUNCTION bump_libraries_version();
`,
};

/**
 * The order in which a sign-in's cards were added, for cards added in the same second: SQLite's
 * rowid gives it; PostgreSQL keeps no order of writing, so a numbered column does.
 */
const sessionCardOrder = {
  sqlite: '-- the rowid orders the cards',
  postgres: 'ALTER TABLE session_cards ADD COLUMN seq BIGINT GENERATED BY DEFAULT AS IDENTITY',
};

/**
 * The copies in use (out on loan, or waiting on a hold shelf) by library: a system's home page
 * lists what is most in use there on every visit, and without this each visit reads every copy the
 * system holds; with several instances over one database, that was most of the database's work.
 */
const copiesInUse =
  "CREATE INDEX IF NOT EXISTS copies_in_use ON copies(library_id, record_id) WHERE status IN ('checked_out', 'on_hold_shelf')";

/**
 * Schema versions in order, one list for both engines; each runs once, in its own transaction, under
 * the migration lock (see store/migrate.ts). A text is SQL that both engines take (its SQLite column
 * types are mapped for PostgreSQL); a pair gives each engine its own text; a function reads the
 * schema first (the defences' tables, which catalogues made before the list held them may have).
 * SQLite catalogues made before the storage seam keep their numbering: the account's version
 * stays third and the notices' fourth.
 */
export const migrations: Migration[] = [
  { sqlite: schemaV1 + searchSqlite, postgres: portableForPostgres(schemaV1) + searchPostgres },
  { sqlite: schemaV2, postgres: schemaV2Postgres },
  schemaV3,
  noticesSchema,
  librariesVersion,
  guardTables,
  sessionCardOrder,
  searchPartsMigration,
  copiesInUse,
];
