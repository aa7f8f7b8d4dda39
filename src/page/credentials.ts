// Saved login values: what the user typed into a library's login form, kept per library in the
// vault (encrypted at rest, never logged) and filled into that library's next login page
// (credentialFill.ts, which comes after the first screen).
//
// They are kept only once the controller has let the patron in: a refused sign-in (a mistyped
// PIN) is never remembered. The card number is kept; the PIN only when the patron ticked the
// form's "remember my PIN" box, and it is forgotten again when the patron signs out.
import { withVault } from '../platform/vaultLoader';
import { check } from '../util/check';
import { isSecretName } from '../util/secret';
import type { RequestParams } from './engineTypes';
import type { PageObject } from './types';

/** Fields of the controller's own bookkeeping, never saved or filled in. */
export const NOT_SAVED = new Set(['formstateid', 'formaction', 'formurl']);

/** The check box of a sign-in form by which the patron lets the phone keep the PIN. */
export const REMEMBER_PIN = 'remember_pin';

/** A saved field; `pin` marks what was typed into a password field. */
export type Pair = { name: string; value: string; pin?: true };

/** The login values of a sign-in on its way, kept with its request until the answer says how it went. */
// A registered symbol: the sending and the answering code may come in separately loaded chunks.
const PENDING_LOGIN = Symbol.for('pagelark.pendingLogin');

interface PendingLogin {
  library: string;
  pairs: Pair[];
}

export function libraryOf(page: PageObject | null | undefined): string | null {
  const id = page?.stateAA?.varnixlibraryid;
  return check(id) ? String(id) : null;
}

/** Whether the page is a login page: its state's or its own action is "parse_login". */
export function isLoginPage(page: PageObject | null | undefined): boolean {
  return page?.stateAA?.action === 'parse_login' || page?.action === 'parse_login';
}

/** Whether the saved pair holds a PIN or password (pairs saved before the mark are judged by name). */
export function isPinPair(pair: Pair): boolean {
  return pair.pin === true || isSecretName(pair.name);
}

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

/**
 * The answer to a request has been shown: when the request was a sign-in and the controller did
 * not answer with a login page again (which is how it refuses one), the values become the
 * library's saved login values, replacing earlier ones.
 */
export function settleLoginValues(params: RequestParams, page: PageObject): void {
  const pending = (params as { [PENDING_LOGIN]?: PendingLogin })[PENDING_LOGIN];
  if (!pending) return;
  delete (params as { [PENDING_LOGIN]?: PendingLogin })[PENDING_LOGIN];
  if (isLoginPage(page)) return;
  withVault()
    .then((vault) => vault.save(pending.library, pending.pairs))
    .catch(() => undefined);
}

/** The patron signed out: the library's saved PIN goes, the card number stays. */
export function forgetPin(page: PageObject): void {
  const library = libraryOf(page);
  if (library === null) return;
  void withVault()
    .then(async (vault) => {
      const pairs = await vault.read<Pair[]>(library);
      if (!Array.isArray(pairs)) return;
      const kept = pairs.filter((p) => p && !isPinPair(p) && p.name !== REMEMBER_PIN);
      if (kept.length !== pairs.length) await vault.save(library, kept);
    })
    .catch(() => undefined);
}
