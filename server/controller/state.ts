import { randomBytes } from 'node:crypto';
import type { Store } from '../store/store';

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
      await db.transaction(async (tx) => {
        for (const row of rows)
          await tx.run(
            `INSERT INTO states (id, created, used, library_id, view, args, client_id) VALUES (?, ?, ?, ?, ?, ?, ?)
             ON CONFLICT (id) DO UPDATE SET used = excluded.used`,
            row,
          );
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
