// The more menu's closing (every navigation and every menu action closes it) and the hidden
// "check for updates" entry.
import { $V } from '../app/instance';
import { vxlog } from '../diag/log';
import { byId, fadeOut, hide, isShown } from '../platform/dom';

function hideMorePane(): void {
  try {
    const pane = byId('morePane');
    // Hidden by its own style (the usual case): no style computation on every page load.
    if (!pane || pane.style.display === 'none' || !isShown(pane)) return;
    fadeOut(pane, 200);
    pane.className = 'out';
  } catch (e) {
    vxlog(`hideMorePane failed: ${String(e)}`, 'error');
  }
}

/** Stores the flag; the button itself is never shown. */
function setCheckForUpdates(flag: boolean): void {
  $V.checkForUpdates = flag;
  hide(byId('checkForUpdates'));
}

export const morePaneOps = { hideMorePane, setCheckForUpdates };
