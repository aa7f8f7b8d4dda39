// Shared set-up of the store tests: a clean store, the log as lines, and the database backend on
// the real SQLite engine in this process behind the same queue as in the browser.
import { vi } from 'vitest';
import { databasePlatform, databaseSettled } from '../../../src/store/db';
import { type InProcessDatabase, inProcessPlatform, openInProcessDatabase } from '../../../src/store/inProcessChannel';
import { WebStore } from '../../../src/store/webStore';

export { WebStore };

export function resetStore(): void {
  localStorage.clear();
  const local = WebStore.local;
  local.useLocalStorage = 1;
  local.useLocalStorageFake = 0;
  local.localStorageFake = {};
  const db = WebStore.db;
  db.database = null;
  db.dbversion = '0';
  db.migrator = null;
  db.openInfo = null;
  db.continueCallback = () => {};
}

export interface LogLines {
  lines: Array<{ type: string; message: unknown }>;
  texts(type?: string): string[];
  has(text: string, type?: string): boolean;
}

/** Collects what the store writes to the console through vxlog. */
export function captureLog(): LogLines {
  const lines: LogLines['lines'] = [];
  for (const type of ['log', 'info', 'warn', 'error', 'dir'] as const) {
    vi.spyOn(console, type).mockImplementation((message: unknown) => {
      lines.push({ type, message });
    });
  }
  const texts = (type?: string) =>
    lines.filter((l) => !type || l.type === type).map((l) => (typeof l.message === 'string' ? l.message : ''));
  return { lines, texts, has: (text, type) => texts(type).includes(text) };
}

/** Starts the database backend on `database` (a fresh in-memory one by default). */
export async function startDatabase(
  database?: InProcessDatabase,
): Promise<{ database: InProcessDatabase; calls: () => number }> {
  const d = database ?? (await openInProcessDatabase());
  databasePlatform.current = inProcessPlatform(async () => d);
  let calls = 0;
  await new Promise<void>((resolve) =>
    WebStore.init(() => {
      calls += 1;
      resolve();
    }),
  );
  // Start-up goes on before the engine has opened; these tests look at the open database.
  await databaseSettled();
  await idle();
  return { database: d, calls: () => calls };
}

/** Waits until everything asked of the database so far, and what its answers asked for, has run. */
export async function idle(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    if (!WebStore.db.database) {
      await new Promise((r) => setTimeout(r, 0));
      continue;
    }
    await new Promise<void>((resolve) =>
      WebStore.db.database!.transaction(
        () => {},
        () => resolve(),
        () => resolve(),
      ),
    );
  }
}

export interface Answer {
  outcome: 'success' | 'failure';
  args: unknown[];
}

/** A callback-style store read as a promise of which callback ran, with what. */
export function answerOf(start: (success: (...a: unknown[]) => void, failure: (...a: unknown[]) => void) => void) {
  return new Promise<Answer>((resolve) => {
    start(
      (...args) => resolve({ outcome: 'success', args }),
      (...args) => resolve({ outcome: 'failure', args }),
    );
  });
}

/** Every row of the key-value table, straight from the engine. */
export function rows(database: InProcessDatabase, where = '1'): Array<Record<string, unknown>> {
  return database.db.exec({
    sql: `SELECT domain, key, value, timestamp FROM keyvaluestore WHERE ${where} ORDER BY domain, key`,
    rowMode: 'object',
    returnValue: 'resultRows',
  }) as Array<Record<string, unknown>>;
}
