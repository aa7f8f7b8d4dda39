// The login values of a login form being sent: which of its fields may be kept, and the hold of
// them on the request until its answer says whether the sign-in went through (credentials.ts).
// It comes with the sending of forms, after the first screen.

import { libraryOf, type Pair, PENDING_LOGIN, type PendingLogin, REMEMBER_PIN } from './credentials';
import type { RequestParams } from './engineTypes';
import type { PageObject } from './types';

/** Fields of the controller's own bookkeeping, never saved or filled in. */
export const NOT_SAVED = new Set(['formstateid', 'formaction', 'formurl']);

/** Whether the patron let the phone keep the PIN with these values. */
export function pinConsented(pairs: Pair[]): boolean {
  return pairs.some((p) => p.name === REMEMBER_PIN && p.value !== '');
}

/**
 * The values of a submitted login form that may be kept: its fields less the controller's own,
 * and less the PIN unless the patron ticked the box that keeps it.
 */
export function keptLoginValues(form: HTMLFormElement, fields: Array<[string, string]>): Pair[] {
  const pinNames = new Set(
    Array.from(form.querySelectorAll('input[type="password"]'))
      .map((el) => el.getAttribute('name') ?? '')
      .filter(Boolean),
  );
  const pairs: Pair[] = fields
    .filter(([name]) => !NOT_SAVED.has(name))
    .map(([name, value]) => (pinNames.has(name) ? { name, value, pin: true } : { name, value }));
  return pinConsented(pairs) ? pairs : pairs.filter((p) => !p.pin);
}

/** Puts the login values on the request that sends them; they are saved when the sign-in succeeds. */
export function holdLoginValues(params: RequestParams, page: PageObject, pairs: Pair[]): void {
  const library = libraryOf(page);
  if (library === null) return;
  (params as { [PENDING_LOGIN]?: PendingLogin })[PENDING_LOGIN] = { library, pairs };
}
