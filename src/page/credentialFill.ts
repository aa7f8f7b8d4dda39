// Saved login values filled into a login page of their library: the shown card and PIN fields of
// its sign-in forms, nothing else. The vault answers later anyway, so this comes with the areas
// loaded after the first screen.
import { $V } from '../app/instance';
import { guarded } from '../diag/guard';
import { vxlog } from '../diag/log';
import { withVault } from '../platform/vaultLoader';
import { isPinPair, libraryOf, type Pair, REMEMBER_PIN } from './credentials';
import { NOT_SAVED, pinConsented } from './loginValues';
import type { PageObject } from './types';

type Field = HTMLInputElement;

/** The fields a patron types a card number or user name into. */
const CARD_TYPES = new Set(['text', 'number', 'tel', 'email']);

/** Whether the field is shown: not hidden by its type, an attribute or the style of it or a parent. */
function shown(el: Element, screen: Element): boolean {
  if (el instanceof HTMLInputElement && el.type === 'hidden') return false;
  for (let node: Element | null = el; node && node !== screen; node = node.parentElement) {
    if (node.hasAttribute('hidden')) return false;
    const style = getComputedStyle(node);
    if (style.display === 'none' || style.visibility === 'hidden') return false;
  }
  return true;
}

/**
 * The fields saved values may go into: in the screen's sign-in forms (a form with a shown PIN or
 * password field), the shown card and PIN fields of that name, and the box that keeps the PIN.
 * Hidden fields, lists and other boxes keep what the controller put there.
 */
function fieldsNamed(screen: Element, name: string, withPin: boolean): Field[] {
  const out: Field[] = [];
  for (const form of Array.from(screen.querySelectorAll('form'))) {
    const inputs = Array.from(form.elements).filter((el): el is HTMLInputElement => el instanceof HTMLInputElement);
    if (!inputs.some((el) => el.type === 'password' && shown(el, screen))) continue;
    for (const el of inputs) {
      if (el.getAttribute('name') !== name || !shown(el, screen)) continue;
      const card = CARD_TYPES.has(el.type);
      const pin = withPin && el.type === 'password';
      const consent = withPin && el.type === 'checkbox' && name === REMEMBER_PIN;
      if (card || pin || consent) out.push(el);
    }
  }
  return out;
}

/** A field the user has already typed into keeps what they typed. */
function untouched(el: Field): boolean {
  if (el.type === 'checkbox') return el.checked === el.defaultChecked;
  return el.value === el.defaultValue;
}

interface Change {
  el: Field;
  undo: () => void;
  apply: () => void;
}

function changeFor(el: Field, value: string): Change | null {
  if (!untouched(el)) return null;
  if (el.type === 'checkbox') {
    const was = el.checked;
    return { el, apply: () => (el.checked = el.value === value), undo: () => (el.checked = was) };
  }
  const was = el.value;
  return { el, apply: () => (el.value = value), undo: () => (el.value = was) };
}

/** Fills the values in all at once; when one cannot be set, the form is put back as it came. */
export function fillForms(screen: Element, pairs: unknown): void {
  if (!Array.isArray(pairs)) return;
  const saved = (pairs as Pair[]).filter((pair) => pair && typeof pair.name === 'string');
  // A PIN saved without the patron's leave (by an earlier version) is not filled in.
  const withPin = pinConsented(saved);
  const changes: Change[] = [];
  for (const pair of saved) {
    if (NOT_SAVED.has(pair.name) || (isPinPair(pair) && !withPin)) continue;
    for (const el of fieldsNamed(screen, pair.name, withPin)) {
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

/** Filling in is a convenience: a failure leaves the form as the controller sent it. */
const insertCredentials = guarded(
  'insertCredentials',
  undefined,
  (page: PageObject, screen: Element | null): void => {
    const library = libraryOf(page);
    if (library === null || !screen) return;
    // The screen says when the vault has answered: "filled", or "none" when nothing was filled in.
    const done = (state: 'filled' | 'none') => screen.setAttribute('data-login-values', state);
    screen.removeAttribute('data-login-values');
    withVault()
      .then((vault) => vault.read<Pair[]>(library))
      .then((pairs) => {
        // The screen may show another page by now.
        if (!pairs || !screen.isConnected || libraryOf($V.currentPage) !== library) return done('none');
        fillForms(screen, pairs);
        done('filled');
      })
      .catch(() => {
        done('none');
        vxlog('saved login values could not be filled in', 'warn');
      });
  },
  'warn',
);

export const credentialFillOps = { insertCredentials };
