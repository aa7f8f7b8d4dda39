// The clear of the page history that a reset to factory settings (resetAll.ts) and a sign-out
// start with.

import { $V } from '../app/instance';
import { attempt } from '../diag/guard';
import { check } from '../util/check';

function clearHistory(): void {
  attempt('clearHistory', () => $V.history?.clearHistory());
  try {
    if (check($V.libraryid)) globalThis.WebStore.local.removeItem(String($V.libraryid), 'libtopStamp');
  } catch {
    // The stamp only makes the next home page come from the cache.
  }
  if ($V.history) $V.history.backid = null;
  $V.backID = null;
  dropPageScreens();
}

/** Removes every page screen but the shown one: with the history cleared, Back has none of them to return to. */
export function dropPageScreens(): void {
  const container = $V.screenContainer;
  if (!container) return;
  for (const screen of Array.from(container.querySelectorAll(':scope > .varnix_state'))) {
    if (!screen.classList.contains('current')) screen.remove();
  }
}

export const resetOps = { clearHistory };
