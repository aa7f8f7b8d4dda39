import { randomBytes } from 'node:crypto';
import type { Queries, Store } from '../store/store';

// A page state names one page the controller has answered: which view, with which arguments.
// Loading the state again (`doload`) renders that view afresh. States live in the catalogue, so
// they outlive a restart of the server.

export interface StoredState {
  id: string;
  view: string;
  args: Record<string, unknown>;
  libraryId: number | null;
  /** The client the state was issued to (its machine id), when known. */
  clientId?: string;
}

/** "<library>.<random>": the library first, so ids read well in logs; the random part is unguessable. */
export function newStateId(libraryId: number | null): string {
  return `${libraryId ?? 0}.${randomBytes(9).toString('base64url')}`;
}

/** A state id as the client writes it into element ids: its first "." becomes "_". */
export function cleanId(id: string): string {
  return id.replace('.', '_');
}

export function isStateId(text: string): boolean {
  return /^\d{1,9}\.[A-Za-z0-9_-]{12}$/.test(text);
}

type StateRow = [
  id: string,
  created: number,
  used: number,
  libraryId: number | null,
  view: string,
  args: string,
  clientId: string | null,
];

/**
 * States waiting to be written, per catalogue. Every answer saves one, and with several server
 * processes on one database a transaction per answer makes them queue for the writer; the states
 * saved while handling one turn of the event loop go in one transaction instead, right after it,
 * before any later request of this process can read them. An answer naming a state goes out only
 * once that state is written (`whenStatesWritten`): the patron's next request may reach another
 * process or another machine, which must find it.
 */
const unwritten = new Map<Store, StateRow[]>();
/** The write in progress per catalogue, which later readers wait for. */
const writing = new Map<Store, Promise<boolean>>();

/**
 * Rows per statement, well under what either engine takes in bound values (7 a row). A batch up
 * to this size goes as one statement, which commits on its own on both engines: on PostgreSQL a
 * BEGIN, an INSERT per row and a COMMIT would be that many round trips, and the database's CPU
 * per answer is what several instances over one database run out of first.
 */
const rowsPerStatement = 500;

function insertStates(db: Queries, rows: StateRow[]): Promise<unknown> {
  return db.run(
    `INSERT INTO states (id, created, used, library_id, view, args, client_id)
     VALUES ${rows.map(() => '(?, ?, ?, ?, ?, ?, ?)').join(', ')}
     ON CONFLICT (id) DO UPDATE SET used = excluded.used`,
    rows.flat(),
  );
}

/**
 * One row per state id: a state saved twice in one turn (two answers rendering it again) keeps its
 * first row with the last use, as one statement may touch a row only once on PostgreSQL.
 */
function distinct(rows: StateRow[]): StateRow[] {
  const byId = new Map<string, StateRow>();
  for (const row of rows) {
    const known = byId.get(row[0]);
    if (known) known[2] = row[2];
    else byId.set(row[0], [...row]);
  }
  return [...byId.values()];
}

/** Resolves once every state saved so far on this catalogue is written (false when that failed). */
export async function whenStatesWritten(db: Store): Promise<boolean> {
  if (unwritten.has(db)) return flushStates(db);
  const pending = writing.get(db);
  return pending ? pending : true;
}

/** Writes the states saved so far; false when that failed (the answers naming them must not go out). */
export function flushStates(db: Store): Promise<boolean> {
  const rows = unwritten.get(db);
  if (!rows) return writing.get(db) ?? Promise.resolve(true);
  unwritten.delete(db);
  const previous = writing.get(db);
  const write = (async () => {
    if (previous) await previous;
    try {
      const once = distinct(rows);
      if (once.length <= rowsPerStatement) await insertStates(db, once);
      else
        await db.transaction(async (tx) => {
          for (let i = 0; i < once.length; i += rowsPerStatement)
            await insertStates(tx, once.slice(i, i + rowsPerStatement));
        });
      return true;
    } catch (error) {
      console.error('page states not saved:', error instanceof Error ? error.message : String(error));
      return false;
    }
  })();
  writing.set(db, write);
  void write.then(() => {
    if (writing.get(db) === write) writing.delete(db);
  });
  return write;
}

export function saveState(db: Store, state: StoredState, now: number): void {
  let rows = unwritten.get(db);
  if (!rows) {
    rows = [];
    unwritten.set(db, rows);
    setImmediate(() => void flushStates(db));
  }
  rows.push([state.id, now, now, state.libraryId, state.view, JSON.stringify(state.args), state.clientId || null]);
}

export async function loadState(db: Store, id: string, now: number): Promise<StoredState | null> {
  if (!isStateId(id)) return null;
  await whenStatesWritten(db);
  const row = await db.one<{ id: string; view: string; args: string; library_id: number | null }>(
    'SELECT id, view, args, library_id FROM states WHERE id = ?',
    [id],
  );
  if (!row) return null;
  await db.run('UPDATE states SET used = ? WHERE id = ?', [now, id]);
  return {
    id: row.id,
    view: row.view,
    args: JSON.parse(row.args),
    libraryId: row.library_id === null ? null : Number(row.library_id),
  };
}
