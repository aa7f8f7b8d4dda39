// PostgreSQL's search documents in a table of their own, `record_search`: the record's id, its
// weighted document and the libraries that hold a copy of it, split by a hash of the id into
// `searchParts` parts, each with its own GIN index. A broad search over a large catalogue (one word
// can match a tenth of a million records) must look at every match to rank and count it; on this
// table it reads narrow rows instead of whole records, checks the holdings in the row instead of
// looking up the copies of each match, and can rank the parts on several connections at once.
// Triggers keep the table in step with `records` and `copies`, statement by statement, so an
// import of many records or copies refreshes the table once per statement, not once per row.
import type { Migration } from '../store/migrate';

/** How many parts the documents are split into: the most connections one search ranks on at once. */
export const searchParts = 8;

/** The table of one part. */
export function searchPart(index: number): string {
  return `record_search_${index}`;
}

const parts = Array.from(
  { length: searchParts },
  (_, i) =>
    `CREATE TABLE ${searchPart(i)} PARTITION OF record_search FOR VALUES WITH (MODULUS ${searchParts}, REMAINDER ${i});`,
).join('\n');

const postgres = `
-- The weights as before: title above author above subjects above the numbers.
CREATE FUNCTION record_document(title text, subtitle text, author text, contributors text, subjects text,
    isbn13 text, isbn10 text, call_number text) RETURNS tsvector LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT setweight(search_words(title, subtitle), 'A') ||
         setweight(search_words(author, contributors), 'B') ||
         setweight(search_words(subjects), 'C') ||
         setweight(search_words(isbn13, isbn10, call_number), 'D') $$;

CREATE TABLE record_search (
  id BIGINT NOT NULL REFERENCES records(id) ON DELETE CASCADE,
  search tsvector NOT NULL,
  held_by BIGINT[] NOT NULL DEFAULT '{}',
  PRIMARY KEY (id)
) PARTITION BY HASH (id);
${parts}

-- The libraries holding each of the given records, from their copies. Run for every statement that
-- adds, moves or removes copies, so its plan is kept (plpgsql) and never compiled (JIT), which
-- would cost far more than running it.
CREATE FUNCTION refresh_held_by(ids bigint[]) RETURNS void LANGUAGE plpgsql SET jit = off AS $$
BEGIN
  UPDATE record_search s
  SET held_by = coalesce((SELECT array_agg(DISTINCT c.library_id ORDER BY c.library_id)
                          FROM copies c WHERE c.record_id = s.id), '{}')
  WHERE s.id = ANY (ids);
END $$;

CREATE FUNCTION records_added_to_search() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO record_search (id, search)
  SELECT id, record_document(title, subtitle, author, contributors, subjects, isbn13, isbn10, call_number)
  FROM added;
  RETURN NULL;
END $$;
CREATE TRIGGER records_search_added AFTER INSERT ON records
  REFERENCING NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION records_added_to_search();

CREATE FUNCTION records_changed_in_search() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE record_search s
  SET search = record_document(n.title, n.subtitle, n.author, n.contributors, n.subjects, n.isbn13, n.isbn10, n.call_number)
  FROM changed n WHERE s.id = n.id;
  RETURN NULL;
END $$;
CREATE TRIGGER records_search_changed AFTER UPDATE ON records
  REFERENCING NEW TABLE AS changed FOR EACH STATEMENT EXECUTE FUNCTION records_changed_in_search();

-- Copies added or removed: one function, each trigger naming its rows alike.
CREATE FUNCTION copies_in_search() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM refresh_held_by(ARRAY(SELECT DISTINCT record_id FROM copies_changed));
  RETURN NULL;
END $$;
CREATE TRIGGER copies_search_added AFTER INSERT ON copies
  REFERENCING NEW TABLE AS copies_changed FOR EACH STATEMENT EXECUTE FUNCTION copies_in_search();
CREATE TRIGGER copies_search_removed AFTER DELETE ON copies
  REFERENCING OLD TABLE AS copies_changed FOR EACH STATEMENT EXECUTE FUNCTION copies_in_search();

-- A loan or a return changes a copy's status only: nothing to refresh then.
CREATE FUNCTION copies_moved_in_search() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM refresh_held_by(ARRAY(
    SELECT DISTINCT moved.id
    FROM old_rows o JOIN new_rows n ON n.id = o.id, LATERAL (VALUES (o.record_id), (n.record_id)) AS moved(id)
    WHERE o.record_id <> n.record_id OR o.library_id <> n.library_id));
  RETURN NULL;
END $$;
CREATE TRIGGER copies_search_moved AFTER UPDATE ON copies
  REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION copies_moved_in_search();

-- The documents move out of the records (the generated column and its index go with it).
ALTER TABLE records DROP COLUMN search;
INSERT INTO record_search (id, search, held_by)
SELECT r.id, record_document(r.title, r.subtitle, r.author, r.contributors, r.subjects, r.isbn13, r.isbn10, r.call_number),
       coalesce((SELECT array_agg(DISTINCT c.library_id ORDER BY c.library_id) FROM copies c WHERE c.record_id = r.id), '{}')
FROM records r;
CREATE INDEX record_search_words ON record_search USING gin (search);
ANALYZE record_search;
`;

/** SQLite's full-text table already keeps its documents apart from the records. */
export const searchPartsMigration: Migration = {
  sqlite: '-- the full-text table holds the documents',
  postgres,
};
