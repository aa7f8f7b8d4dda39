import type { Queries } from '../store/store';

// Token buckets kept in the catalogue, where every server process sees the same ones. Taking a
// token is one upsert that refills the bucket for the time gone by and takes one token when there
// is one, returning what it did: no read-then-write for two processes to race through. `refused`
// counts the requests turned away since the last one let through, so the first refusal of a run
// is logged and the rest are not.

export interface Bucket {
  /** Tokens when full: the burst allowed at once. */
  burst: number;
  /** Tokens added per second. */
  perSecond: number;
}

export interface Taken {
  ok: boolean;
  /** Seconds until a token is there again (0 when one was taken). */
  retryAfter: number;
  /** Refusals in a row, this one included (0 when a token was taken). */
  refused: number;
}

// Parameters: bucket, burst - 1, now | now, perSecond, burst (refill), again for the test, again for the tokens.
const takeSql = `
INSERT INTO rate_buckets (bucket, tokens, updated, refused) VALUES (?, ?, ?, 0)
ON CONFLICT (bucket) DO UPDATE SET
  tokens = CASE
    WHEN (CASE WHEN rate_buckets.tokens + (excluded.updated - rate_buckets.updated) * ? > ?
               THEN ? ELSE rate_buckets.tokens + (excluded.updated - rate_buckets.updated) * ? END) >= 1
    THEN (CASE WHEN rate_buckets.tokens + (excluded.updated - rate_buckets.updated) * ? > ?
               THEN ? ELSE rate_buckets.tokens + (excluded.updated - rate_buckets.updated) * ? END) - 1
    ELSE (CASE WHEN rate_buckets.tokens + (excluded.updated - rate_buckets.updated) * ? > ?
               THEN ? ELSE rate_buckets.tokens + (excluded.updated - rate_buckets.updated) * ? END)
  END,
  refused = CASE
    WHEN (CASE WHEN rate_buckets.tokens + (excluded.updated - rate_buckets.updated) * ? > ?
               THEN ? ELSE rate_buckets.tokens + (excluded.updated - rate_buckets.updated) * ? END) >= 1
    THEN 0 ELSE rate_buckets.refused + 1
  END,
  updated = excluded.updated
RETURNING tokens, refused`;

/**
 * Takes a token from the named bucket at time `now` (seconds, fractions allowed). A refused
 * request takes nothing, so a client that keeps knocking is let in again at the bucket's rate.
 */
export async function takeToken(db: Queries, name: string, bucket: Bucket, now: number): Promise<Taken> {
  const refill = [bucket.perSecond, bucket.burst, bucket.burst, bucket.perSecond];
  const row = await db.one<{ tokens: number; refused: number }>(takeSql, [
    name,
    bucket.burst - 1,
    now,
    ...refill,
    ...refill,
    ...refill,
    ...refill,
  ]);
  if (!row) throw new Error('the token bucket returned no row');
  if (Number(row.refused) === 0) return { ok: true, retryAfter: 0, refused: 0 };
  const missing = 1 - row.tokens;
  const retryAfter = bucket.perSecond > 0 ? Math.max(1, Math.ceil(missing / bucket.perSecond)) : 3600;
  return { ok: false, retryAfter, refused: Number(row.refused) };
}

/** Buckets untouched for a day are full again and can go. */
export async function pruneBuckets(db: Queries, now: number): Promise<void> {
  await db.run('DELETE FROM rate_buckets WHERE updated < ?', [now - 86_400]);
}
