import type { Db } from './open';

// Tables of the controller's defences: the attempt counter of each card, the token buckets of the
// rate limits, and the client a page state was issued to. Everything here must agree across server
// processes (and, later, machines), so it lives in the catalogue and is written with plain SQL that
// another database runs as well. Created when missing, so a catalogue of any age gets them.

const tables = `
CREATE TABLE IF NOT EXISTS login_attempts (
  card_number TEXT PRIMARY KEY,
  window_start INTEGER NOT NULL,
  attempts INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS rate_buckets (
  bucket TEXT PRIMARY KEY,
  tokens REAL NOT NULL,
  updated REAL NOT NULL,
  refused INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS client_prefs_updated ON client_prefs(updated);
CREATE INDEX IF NOT EXISTS error_reports_received ON error_reports(received);
`;

export function ensureGuardTables(db: Db): void {
  db.exec(tables);
  const columns = db.prepare('PRAGMA table_info(states)').all() as Array<{ name: string }>;
  // The client a state was issued to: a state id then proves a request came from that client's page.
  if (!columns.some((c) => c.name === 'client_id')) db.exec('ALTER TABLE states ADD COLUMN client_id TEXT');
}
