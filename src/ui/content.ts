// Operations that the controller's page markup calls on its own content: switching between the
// blocks of an event listing, and revealing the folded availability rows of a record page.
import type { Area } from '../app/types';
import { vxlog } from '../diag/log';
import { byId, hide, show } from '../platform/dom';

/** Hides every event block, then shows the one with the given id (none when there is no such element). */
function handleEventJump(id: string): void {
  try {
    for (const block of Array.from(document.getElementsByClassName('eventListBlock'))) hide(block);
    const target = typeof id === 'string' && id !== '' ? byId(id) : null;
    if (!target) return;
    // A block folded with the `hidden` class would stay invisible whatever its display says.
    target.classList.remove('hidden');
    show(target);
  } catch (e) {
    vxlog(`handleEventJump: ${String(e)}`, 'error');
  }
}

/** Removes the control that asked, then unfolds every hidden availability row of the container. */
function showAllAvail(containerId: string, controlId: string): void {
  try {
    byId(controlId)?.remove();
    const container = byId(containerId);
    if (!container) return;
    for (const row of Array.from(container.querySelectorAll('.availitem.hidden'))) row.classList.remove('hidden');
  } catch (e) {
    vxlog(`showAllAvail: ${String(e)}`, 'error');
  }
}

export const contentOps = {
  handleEventJump,
  ui: { showAllAvail },
} satisfies Area;
