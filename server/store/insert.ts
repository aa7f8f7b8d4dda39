// A new row's id, from the RETURNING clause that both engines take.
import type { Queries, SqlValue } from './store';

export async function insertedId(tx: Queries, sql: string, params: readonly SqlValue[]): Promise<number> {
  const row = await tx.one<{ id: number }>(`${sql} RETURNING id`, params);
  if (!row) throw new Error('the insert returned no id');
  return Number(row.id);
}
