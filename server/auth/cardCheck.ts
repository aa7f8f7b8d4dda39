// The check of a card number and PIN that every sign-in makes (the sign-in itself, the one on the
// way to a hold, adding a card): the values as typed, the attempt counted before the PIN is checked
// so that parallel attempts cannot all pass the card's limit, then the PIN against the card's hash,
// or against nothing for an unknown card, so that both take the same time.
import type { ServerSettings } from '../settings';
import type { Store } from '../store/store';
import { countAttempt, lockMinutesOf } from './lockout';
import { verifyAgainstNothing, verifyPin } from './pin';

export interface CheckedPatron {
  id: number;
  name: string;
  card_number: string;
}

export type CardCheck =
  | { ok: true; patron: CheckedPatron }
  | { ok: false; note: 'login.missing' | 'login.failed' | 'login.locked'; noteVars?: { minutes: number } };

/** The card number as typed, without its spaces. */
export function typedCard(value: string | undefined): string {
  return (value ?? '').replace(/\s+/g, '');
}

/** Checks `card` and `pin` for a card of the library system `systemId`. Neither is logged or kept. */
export async function checkCardPin(
  db: Store,
  settings: Pick<ServerSettings, 'loginFailureLimit' | 'loginLockMinutes'>,
  systemId: number,
  card: string,
  pin: string,
  now: number,
): Promise<CardCheck> {
  if (!card || !pin) return { ok: false, note: 'login.missing' };
  if (card.length > 32 || pin.length > 64) return { ok: false, note: 'login.failed' };
  const attempt = await countAttempt(db, card, now, settings.loginLockMinutes);
  const locked = lockMinutesOf(attempt, now, settings.loginFailureLimit, settings.loginLockMinutes);
  if (locked > 0) return { ok: false, note: 'login.locked', noteVars: { minutes: locked } };
  const patron = await db.one<CheckedPatron & { pin_hash: string }>(
    'SELECT id, pin_hash, name, card_number FROM patrons WHERE card_number = ? AND system_id = ?',
    [card, systemId],
  );
  const ok = patron ? await verifyPin(pin, patron.pin_hash) : await verifyAgainstNothing(pin);
  if (!patron || !ok) return { ok: false, note: 'login.failed' };
  return { ok: true, patron: { id: Number(patron.id), name: patron.name, card_number: patron.card_number } };
}
