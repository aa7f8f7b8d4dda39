// Saved login values: what the user typed into a library's login form, kept per library in the
// vault (encrypted at rest, never logged) and filled into that library's next login page.
import { $V } from '../app/instance';
import { vxlog } from '../diag/log';
import { withVault } from '../platform/vaultLoader';
import { check } from '../util/check';
import type { PageObject } from './types';

/** Fields of the controller's own bookkeeping, never saved or filled in. */
export const NOT_SAVED = new Set(['formstateid', 'formaction', 'formurl']);

export type Pair = { name: string; value: string };

function libraryOf(page: PageObject | null | undefined): string | null {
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

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function fieldsNamed(screen: Element, name: string): Field[] {
  const out: Field[] = [];
  for (const form of Array.from(screen.querySelectorAll('form'))) {
    for (const el of Array.from(form.elements)) {
      if (el.getAttribute('name') !== name) continue;
      if (el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement) {
        out.push(el);
      }
    }
  }
  return out;
}

/** A field the user has already typed into keeps what they typed. */
function untouched(el: Field): boolean {
  if (el instanceof HTMLSelectElement) return true;
  if (el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio')) return true;
  return el.value === el.defaultValue;
}

interface Change {
  el: Field;
  undo: () => void;
  apply: () => void;
}

function changeFor(el: Field, value: string): Change | null {
  if (!untouched(el)) return null;
  if (el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio')) {
    const was = el.checked;
    return { el, apply: () => (el.checked = el.value === value), undo: () => (el.checked = was) };
  }
  if (el instanceof HTMLInputElement && el.type === 'file') return null;
  const was = el.value;
  return { el, apply: () => (el.value = value), undo: () => (el.value = was) };
}

/** Fills the values in all at once; when one cannot be set, the form is put back as it came. */
export function fillForms(screen: Element, pairs: unknown): void {
  if (!Array.isArray(pairs)) return;
  const changes: Change[] = [];
  for (const pair of pairs as Pair[]) {
    if (!pair || typeof pair.name !== 'string' || NOT_SAVED.has(pair.name)) continue;
    for (const el of fieldsNamed(screen, pair.name)) {
      const change = changeFor(el, String(pair.value ?? ''));
      if (change) changes.push(change);
    }
  }
  const done: Change[] = [];
  try {
    for (const change of changes) {
      change.apply();
      done.push(change);
    }
  } catch (e) {
    for (const change of done.reverse()) change.undo();
    throw e;
  }
}

function insertCredentials(page: PageObject, screen: Element | null): void {
  try {
    const library = libraryOf(page);
    if (library === null || !screen) return;
    withVault()
      .then((vault) => vault.read<Pair[]>(library))
      .then((pairs) => {
        // The screen may show another page by now.
        if (!pairs || !screen.isConnected || libraryOf($V.currentPage) !== library) return;
        fillForms(screen, pairs);
      })
      .catch(() => vxlog('saved login values could not be filled in', 'warn'));
  } catch {
    vxlog('saved login values could not be filled in', 'warn');
  }
}

export const credentialOps = { insertCredentials };
