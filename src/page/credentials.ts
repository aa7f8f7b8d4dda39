// Saved login values: what the user typed into a library's login form, kept per library in the
// vault (encrypted at rest, never logged) and filled into that library's next login page
// (credentialFill.ts, which comes after the first screen). What a sent login form holds is
// picked in loginValues.ts, with the sending of forms; here is what an answer settles.
//
// They are kept only once the controller has let the patron in: a refused sign-in (a mistyped
// PIN) is never remembered. The card number is kept; the PIN only when the patron ticked the
// form's "remember my PIN" box, and it is forgotten again when the patron signs out.
import { withVault } from '../platform/vaultLoader';
import { check } from '../util/check';
import { isSecretName } from '../util/secret';
import type { RequestParams } from './engineTypes';
import type { PageObject } from './types';

/** The check box of a sign-in form by which the patron lets the phone keep the PIN. */
export const REMEMBER_PIN = 'remember_pin';

/** A saved field; `pin` marks what was typed into a password field. */
export type Pair = { name: string; value: string; pin?: true };

/** The login values of a sign-in on its way, kept with its request until the answer says how it went. */
// A registered symbol: the sending and the answering code may come in separately loaded chunks.
export const PENDING_LOGIN = Symbol.for('pagelark.pendingLogin');

export interface PendingLogin {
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
