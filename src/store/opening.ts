// The database backend while the SQLite engine is still on its way. Start-up does not wait for
// it: every call made meanwhile is kept, in order, and made again once the database has opened
// (or, when it cannot open, the writes go to the local backend), so nothing is lost and every
// call still runs after the ones asked before it. A read whose answer is already certain (from
// the rows kept for start-up, or from a write kept here) is answered at once instead.

import { readRow } from './rowText';
import { type Lookup, lookupStartRow } from './startRows';

/** What a kept call does to the rows, for reads that come after it. */
export type Change =
  | { op: 'plant'; domain: string; key: string; text: string | null; timestamp: number }
  | { op: 'remove'; domain: string; key: string }
  | { op: 'clear'; domain: string }
  | { op: 'prune'; domain: string; field: string; keep: number }
  | { op: 'reset' }
  /** SQL from outside the store: anything may have changed. */
  | { op: 'sql' };

interface Kept {
  change: Change | null;
  /** The call made again on the open database. */
  redo: () => void;
  /** What becomes of it when the database could not open. */
  instead: () => void;
}

let kept: Kept[] | null = null;

/** Whether the database is opening (calls are being kept). */
export function isOpening(): boolean {
  return kept !== null;
}

export function startOpening(): void {
  kept ??= [];
}

export function keep(change: Change | null, redo: () => void, instead: () => void): void {
  if (!kept) {
    redo();
    return;
  }
  kept.push({ change, redo, instead });
}

/** The database opened (`opened`) or could not: the kept calls run, in the order they came. */
export function settleOpening(opened: boolean): void {
  const calls = kept ?? [];
  kept = null;
  for (const call of calls) {
    try {
      if (opened) call.redo();
      else call.instead();
    } catch {
      // One kept call failing does not stop the others; each call logs its own failures.
    }
  }
}

/**
 * What a read of (domain, key) would find once the kept calls have run: the newest kept change
 * that decides it, else what the start-up rows know (they already follow the kept writes).
 * A prune keeps the newest rows: a row planted before it stays when no more than the prune's
 * limit of keys were planted from it up to the prune; whether it deletes a row is left to the
 * database, as it deletes only after it has read.
 */
export function foreseeRead(domain: string, key: string): Lookup {
  const prunes: Array<{ keep: number; keys: Set<string> }> = [];
  const calls = kept ?? [];
  for (let i = calls.length - 1; i >= 0; i--) {
    const change = calls[i].change;
    if (!change) continue;
    switch (change.op) {
      case 'sql':
        return { known: false };
      case 'reset':
        // Its deletions are asked for once it has read the tables: later writes may go with them.
        return { known: false };
      case 'clear':
        if (change.domain === domain) return { known: true, absent: true };
        break;
      case 'remove':
        if (change.domain === domain && change.key === key) return { known: true, absent: true };
        break;
      case 'prune':
        if (change.domain !== domain) break;
        // Its deletions are asked for once it has read the rows: a read before them finds them.
        if (change.keep <= 0 || change.field !== 'timestamp') return { known: false };
        prunes.push({ keep: change.keep, keys: new Set() });
        break;
      case 'plant':
        if (change.domain !== domain) break;
        for (const p of prunes) p.keys.add(change.key);
        if (change.key !== key) break;
        if (prunes.some((p) => p.keys.size > p.keep)) return { known: false };
        return { known: true, ...readRow(domain, key, change.text, change.timestamp) };
    }
  }
  return lookupStartRow(domain, key);
}
