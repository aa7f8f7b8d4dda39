// One notices pass at a time for the whole cluster: a row in the database names the holder and
// when its claim runs out, so a process that died mid-pass does not block the next one for long.
import { randomBytes } from 'node:crypto';
import type { Db } from '../db/open';

export interface JobLock {
  holder: string;
  release(): void;
}

/** Takes the named lock until `now + seconds`, or null while another holder has it. */
export function takeLock(db: Db, name: string, now: number, seconds: number): JobLock | null {
  const holder = randomBytes(9).toString('base64url');
  const taken = db
    .transaction(() => {
      const row = db.prepare('SELECT holder, expires FROM job_locks WHERE name = ?').get(name) as
        | { holder: string; expires: number }
        | undefined;
      if (row && row.expires > now) return false;
      db.prepare(
        `INSERT INTO job_locks (name, holder, expires) VALUES (?, ?, ?)
         ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, expires = excluded.expires`,
      ).run(name, holder, now + seconds);
      return true;
    })
    // Write intent from the start: two processes cannot both read the lock as free.
    .immediate();
  if (!taken) return null;
  return {
    holder,
    release: () => {
      db.prepare('DELETE FROM job_locks WHERE name = ? AND holder = ?').run(name, holder);
    },
  };
}
