// Saved login values: what the user typed into a library's login form, kept per library in the
// vault (encrypted at rest, never logged) and filled into that library's next login page
// (credentialFill.ts, which comes after the first screen).
import { withVault } from '../platform/vaultLoader';
import { check } from '../util/check';
import type { PageObject } from './types';

/** Fields of the controller's own bookkeeping, never saved or filled in. */
export const NOT_SAVED = new Set(['formstateid', 'formaction', 'formurl']);

export type Pair = { name: string; value: string };

export function libraryOf(page: PageObject | null | undefined): string | null {
  const id = page?.stateAA?.varnixlibraryid;
  return check(id) ? String(id) : null;
}

/** Whether the page is a login page: its state's or its own action is "parse_login". */
export function isLoginPage(page: PageObject | null | undefined): boolean {
  return page?.stateAA?.action === 'parse_login' || page?.action === 'parse_login';
}

/** Keeps the submitted login fields as the saved values of the page's library (a new login replaces them). */
export function saveLoginValues(page: PageObject, fields: Array<[string, string]>): void {
  const library = libraryOf(page);
  if (library === null) return;
  const pairs: Pair[] = fields.filter(([name]) => !NOT_SAVED.has(name)).map(([name, value]) => ({ name, value }));
  void withVault().then((vault) => vault.save(library, pairs));
}
