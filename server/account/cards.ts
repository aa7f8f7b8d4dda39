import type { SessionInfo } from '../controller/context';
import type { Db } from '../db/open';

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

const cardColumns = `p.id AS patronId, p.name, p.card_number AS cardNumber, p.system_id AS systemId,
  p.home_library_id AS homeLibraryId, p.expires, p.blocked`;

export function cardOf(db: Db, patronId: number): Card | null {
  return (db.prepare(`SELECT ${cardColumns} FROM patrons p WHERE p.id = ?`).get(patronId) as Card | undefined) ?? null;
}

/** The cards of a sign-in, in the order they were added; the one in use when none was added. */
export function cardsOf(db: Db, session: SessionInfo): Card[] {
  const added = db
    .prepare(
      `SELECT ${cardColumns} FROM session_cards s JOIN patrons p ON p.id = s.patron_id
       WHERE s.token_hash = ? ORDER BY s.added, s.rowid`,
    )
    .all(session.tokenHash) as Card[];
  if (added.some((card) => card.patronId === session.patronId)) return added;
  const own = cardOf(db, session.patronId);
  return own ? [own, ...added] : added;
}

/** Makes the card the one in use, in the session record and in the request's view of it. */
export function useCard(db: Db, session: SessionInfo, card: Card): SessionInfo {
  db.prepare('UPDATE sessions SET patron_id = ? WHERE token_hash = ?').run(card.patronId, session.tokenHash);
  return { ...session, patronId: card.patronId, name: card.name, cardNumber: card.cardNumber };
}

/** Adds a card to the sign-in and makes it the one in use. */
export function addCard(db: Db, session: SessionInfo, card: Card, now: number): SessionInfo {
  const insert = db.prepare('INSERT OR IGNORE INTO session_cards (token_hash, patron_id, added) VALUES (?, ?, ?)');
  db.transaction(() => {
    insert.run(session.tokenHash, session.patronId, now);
    insert.run(session.tokenHash, card.patronId, now);
  })();
  return useCard(db, session, card);
}

/**
 * Takes one card out of the sign-in. Answers the session as it is afterwards, or null when no
 * card is left (the caller ends the sign-in).
 */
export function removeCard(db: Db, session: SessionInfo, card: Card, now: number): SessionInfo | null {
  const left = cardsOf(db, session).filter((c) => c.patronId !== card.patronId);
  if (left.length === 0) return null;
  const insert = db.prepare('INSERT OR IGNORE INTO session_cards (token_hash, patron_id, added) VALUES (?, ?, ?)');
  db.transaction(() => {
    for (const c of left) insert.run(session.tokenHash, c.patronId, now);
    db.prepare('DELETE FROM session_cards WHERE token_hash = ? AND patron_id = ?').run(
      session.tokenHash,
      card.patronId,
    );
  })();
  return card.patronId === session.patronId ? useCard(db, session, left[0]) : session;
}
