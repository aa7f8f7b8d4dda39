// Taking a new build that waits (with the web app, after the first screen).

import { $V } from '../app/instance';
import { guarded } from '../diag/guard';
import { byId, hide } from '../platform/dom';
import * as worker from '../platform/serviceWorker';

/** The bar that offers a new build (webApp.ts). */
export const PROMPT_ID = 'updatePrompt';

/** A field whose value the patron has changed from what the page brought. */
function fieldChanged(el: Element): boolean {
  if (el instanceof HTMLInputElement) {
    if (['hidden', 'submit', 'button', 'reset', 'image', 'file'].includes(el.type)) return false;
    if (el.type === 'checkbox' || el.type === 'radio') return el.checked !== el.defaultChecked;
    return el.value !== el.defaultValue;
  }
  if (el instanceof HTMLTextAreaElement) return el.value !== el.defaultValue;
  if (el instanceof HTMLSelectElement) {
    const options = [...el.options];
    if (el.multiple) return options.some((o) => o.selected !== o.defaultSelected);
    const first = options.findIndex((o) => o.defaultSelected);
    return el.selectedIndex !== (first === -1 ? (options.length ? 0 : -1) : first);
  }
  return false;
}

/** Whether the shown screen holds a form being filled: a reload now would lose it. */
export function formBeingFilled(): boolean {
  const screen = $V.screenContainer?.querySelector(':scope > .current');
  if (!screen) return false;
  return [...screen.querySelectorAll('input, textarea, select')].some(fieldChanged);
}

/** Reloads into the waiting build, unless a form is being filled (it waits for the patron). */
const takeUpdate = guarded('takeUpdate', false, (): boolean => {
  if (formBeingFilled()) {
    $V.vxalert($V.strings.updateFormPending);
    return false;
  }
  hide(byId(PROMPT_ID));
  return worker.takeUpdate();
});

export const updateOps = { takeUpdate };
