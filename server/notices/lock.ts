// One notices pass at a time for the whole cluster: a row in the database names the holder and
// when its claim runs out, so a process that died mid-pass does not block the next one for long.
import { randomBytes } from 'node:crypto';
import type { Store } from '../store/store';

export interface JobLock {
  holder: string;
  release(): Promise<void>;
}

/** Takes the named lock until `now + seconds`, or null while another holder has it. */
export async function takeLock(db: Store, name: string, now: number, seconds: number): Promise<JobLock | null> {
  const holder = randomBytes(9).toString('base64url');
  // Under the lock every instance shares: two processes cannot both read the lock as free.
  const taken = await db.withLock(`job ${name}`, async (tx) => {
    const row = await tx.one<{ holder: string; expires: number }>(
      'SELECT holder, expires FROM job_locks WHERE name = ?',
      [name],
    );
    if (row && Number(row.expires) > now) return false;
    await tx.run(
      `INSERT INTO job_locks (name, holder, expires) VALUES (?, ?, ?)
       ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, expires = excluded.expires`,
      [name, holder, now + seconds],
    );
    return true;
  });
  if (!taken) return null;
  return {
    holder,
    release: async () => {
      await db.run('DELETE FROM job_locks WHERE name = ? AND holder = ?', [name, holder]);
    },
  };
}
