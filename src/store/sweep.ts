// Entries of the local backend that no longer parse (written by something other than the store,
// or cut short) would make every read of them fail, at every start. Start-up drops them first.
import { attempt } from '../diag/guard';
import { vxlog } from '../diag/log';

function persistent(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** Whether the stored text reads as the store reads it (the empty text reads as nothing). */
export function readable(text: string | null): boolean {
  if (text === null || text === '') return true;
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Removes every entry of the persistent local store whose text is not valid JSON and returns
 * their names. Every entry the store writes is JSON text, so nothing readable is lost.
 */
export function dropUnreadableEntries(): string[] {
  const store = persistent();
  if (!store) return [];
  const dropped: string[] = [];
  attempt(
    'the check of stored entries',
    () => {
      const names: string[] = [];
      for (let i = 0; i < store.length; i++) {
        const name = store.key(i);
        if (name !== null) names.push(name);
      }
      for (const name of names) {
        if (readable(store.getItem(name))) continue;
        store.removeItem(name);
        dropped.push(name);
      }
    },
    undefined,
    'warn',
  );
  // Names only: the texts may hold anything (saved login values among them).
  if (dropped.length > 0) vxlog(`unreadable stored entries dropped: ${dropped.join(', ')}`, 'warn');
  return dropped;
}
