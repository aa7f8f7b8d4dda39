import { portableForPostgres } from '../store/migrate';
import type { Tx } from '../store/store';

// Tables of the controller's defences: the attempt counter of each card, the token buckets of the
// rate limits, and the client a page state was issued to. Everything here must agree across server
// processes and machines, so it lives in the catalogue. Catalogues made before this step was in the
// migration list may already hold these tables and the column, so each is made only when missing.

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

/** The migration step of the defences' tables, on either engine. */
export async function guardTables(tx: Tx): Promise<void> {
  if (tx.engine === 'postgres') {
    await tx.exec(portableForPostgres(tables));
    await tx.exec('ALTER TABLE states ADD COLUMN IF NOT EXISTS client_id TEXT');
    return;
  }
  await tx.exec(tables);
  const columns = await tx.all<{ name: string }>('PRAGMA table_info(states)');
  // The client a state was issued to: a state id then proves a request came from that client's page.
  if (!columns.some((c) => c.name === 'client_id')) await tx.exec('ALTER TABLE states ADD COLUMN client_id TEXT');
}
