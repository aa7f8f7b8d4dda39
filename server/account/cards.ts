import type { SessionInfo } from '../controller/context';
import type { Queries, Store } from '../store/store';

// Several cards in one sign-in. The session's own patron is the card in use; `session_cards`
// lists every card the patron added to the sign-in (the first one included), oldest first. A
// sign-in that never added a card has only its own.

export interface Card {
  patronId: number;
  name: string;
  cardNumber: string;
  systemId: number;
  homeLibraryId: number | null;
  /** Seconds; null when the card does not expire. */
  expires: number | null;
  /** Why the card is blocked, or null. */
  blocked: string | null;
}

// Quoted aliases: PostgreSQL folds unquoted names to lower case.
const cardColumns = `p.id AS "patronId", p.name, p.card_number AS "cardNumber", p.system_id AS "systemId",
  p.home_library_id AS "homeLibraryId", p.expires, p.blocked`;

function cardRow(row: Card): Card {
  return {
    ...row,
    patronId: Number(row.patronId),
    systemId: Number(row.systemId),
    homeLibraryId: row.homeLibraryId === null ? null : Number(row.homeLibraryId),
    expires: row.expires === null ? null : Number(row.expires),
  };
}

export async function cardOf(db: Queries, patronId: number): Promise<Card | null> {
  const row = await db.one<Card>(`SELECT ${cardColumns} FROM patrons p WHERE p.id = ?`, [patronId]);
  return row ? cardRow(row) : null;
}

/** The cards of a sign-in, in the order they were added; the one in use when none was added. */
export async function cardsOf(db: Queries, session: SessionInfo): Promise<Card[]> {
  // Cards added in the same second keep the order they were written in.
  const added = (
    await db.all<Card>(
      `SELECT ${cardColumns} FROM session_cards s JOIN patrons p ON p.id = s.patron_id
       WHERE s.token_hash = ? ORDER BY s.added, ${db.engine === 'sqlite' ? 's.rowid' : 's.seq'}`,
      [session.tokenHash],
    )
  ).map(cardRow);
  if (added.some((card) => card.patronId === session.patronId)) return added;
  const own = await cardOf(db, session.patronId);
  return own ? [own, ...added] : added;
}

/** Makes the card the one in use, in the session record and in the request's view of it. */
export async function useCard(db: Queries, session: SessionInfo, card: Card): Promise<SessionInfo> {
  await db.run('UPDATE sessions SET patron_id = ? WHERE token_hash = ?', [card.patronId, session.tokenHash]);
  return { ...session, patronId: card.patronId, name: card.name, cardNumber: card.cardNumber };
}

const addSql =
  'INSERT INTO session_cards (token_hash, patron_id, added) VALUES (?, ?, ?) ON CONFLICT (token_hash, patron_id) DO NOTHING';

/** Adds a card to the sign-in and makes it the one in use. */
export async function addCard(store: Store, session: SessionInfo, card: Card, now: number): Promise<SessionInfo> {
  return store.transaction(async (tx) => {
    await tx.run(addSql, [session.tokenHash, session.patronId, now]);
    await tx.run(addSql, [session.tokenHash, card.patronId, now]);
    return useCard(tx, session, card);
  });
}

/**
 * Takes one card out of the sign-in. Answers the session as it is afterwards, or null when no
 * card is left (the caller ends the sign-in).
 */
export async function removeCard(
  store: Store,
  session: SessionInfo,
  card: Card,
  now: number,
): Promise<SessionInfo | null> {
  return store.transaction(async (tx) => {
    const left = (await cardsOf(tx, session)).filter((c) => c.patronId !== card.patronId);
    if (left.length === 0) return null;
    for (const c of left) await tx.run(addSql, [session.tokenHash, c.patronId, now]);
    await tx.run('DELETE FROM session_cards WHERE token_hash = ? AND patron_id = ?', [
      session.tokenHash,
      card.patronId,
    ]);
    return card.patronId === session.patronId ? useCard(tx, session, left[0]) : session;
  });
}
