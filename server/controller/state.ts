import { randomBytes } from 'node:crypto';
import type { Db } from '../db/open';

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
 * States waiting to be written, per catalogue connection. Every answer saves one, and with several
 * server processes on one file a transaction per answer makes the processes queue for the write
 * lock; the states saved while handling one turn of the event loop go in one transaction instead,
 * right after it, before any later request of this process can read them. An answer naming a state
 * goes out only once that state is written (`whenStatesWritten`): the patron's next request may
 * reach another process, which must find it.
 */
const unwritten = new Map<Db, StateRow[]>();
const waiting = new Map<Db, Array<(written: boolean) => void>>();

/** Runs `done` once every state saved so far on this connection is written (false when that failed). */
export function whenStatesWritten(db: Db, done: (written: boolean) => void): void {
  if (!unwritten.has(db)) {
    done(true);
    return;
  }
  const list = waiting.get(db);
  if (list) list.push(done);
  else waiting.set(db, [done]);
}

export function flushStates(db: Db): void {
  const rows = unwritten.get(db);
  const waiters = waiting.get(db) ?? [];
  waiting.delete(db);
  unwritten.delete(db);
  let written = !rows;
  try {
    if (rows && db.open) {
      const insert = db.prepare(
        `INSERT INTO states (id, created, used, library_id, view, args, client_id) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET used = excluded.used`,
      );
      db.transaction(() => {
        for (const row of rows) insert.run(...row);
      })();
      written = true;
    }
  } finally {
    for (const done of waiters) {
      try {
        done(written);
      } catch (error) {
        console.error('answer after the page states failed:', error instanceof Error ? error.message : String(error));
      }
    }
  }
}

export function saveState(db: Db, state: StoredState, now: number): void {
  let rows = unwritten.get(db);
  if (!rows) {
    rows = [];
    unwritten.set(db, rows);
    setImmediate(() => {
      try {
        flushStates(db);
      } catch (error) {
        console.error('page states not saved:', error instanceof Error ? error.message : String(error));
      }
    });
  }
  rows.push([state.id, now, now, state.libraryId, state.view, JSON.stringify(state.args), state.clientId || null]);
}

export function loadState(db: Db, id: string, now: number): StoredState | null {
  if (!isStateId(id)) return null;
  flushStates(db);
  const row = db.prepare('SELECT id, view, args, library_id FROM states WHERE id = ?').get(id) as
    | { id: string; view: string; args: string; library_id: number | null }
    | undefined;
  if (!row) return null;
  db.prepare('UPDATE states SET used = ? WHERE id = ?').run(now, id);
  return { id: row.id, view: row.view, args: JSON.parse(row.args), libraryId: row.library_id };
}
