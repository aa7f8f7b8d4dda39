// Saved login values filled into a login page of their library. The vault answers later anyway,
// so this comes with the areas loaded after the first screen.
import { $V } from '../app/instance';
import { vxlog } from '../diag/log';
import { withVault } from '../platform/vaultLoader';
import { libraryOf, NOT_SAVED, type Pair } from './credentials';
import type { PageObject } from './types';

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

export const credentialFillOps = { insertCredentials };
