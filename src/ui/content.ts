// Operations that the controller's page markup calls on its own content: switching between the
// blocks of an event listing, and revealing the folded availability rows of a record page.

import type { Area } from '../app/types';
import { guarded } from '../diag/guard';
import { byId, hide, show } from '../platform/dom';

/** Hides every event block, then shows the one with the given id (none when there is no such element). */
const handleEventJump = guarded('handleEventJump', undefined, (id: string): void => {
  const blocks = Array.from(document.getElementsByClassName('eventListBlock'));
  for (const block of blocks) hide(block);
  // The controls that switch the blocks say which one is shown.
  const ids = new Set(blocks.map((b) => b.id).filter(Boolean));
  for (const control of Array.from(document.querySelectorAll('[aria-controls][aria-pressed]'))) {
    if (ids.has(control.getAttribute('aria-controls') ?? ''))
      control.setAttribute('aria-pressed', String(control.getAttribute('aria-controls') === id));
  }
  const target = typeof id === 'string' && id !== '' ? byId(id) : null;
  if (!target) return;
  // A block folded with the `hidden` class would stay invisible whatever its display says.
  target.classList.remove('hidden');
  show(target);
});

/** Removes the control that asked, then unfolds every hidden availability row of the container. */
const showAllAvail = guarded('showAllAvail', undefined, (containerId: string, controlId: string): void => {
  byId(controlId)?.remove();
  const container = byId(containerId);
  if (!container) return;
  for (const row of Array.from(container.querySelectorAll('.availitem.hidden'))) row.classList.remove('hidden');
});

export const contentOps = {
  handleEventJump,
  ui: { showAllAvail },
} satisfies Area;
