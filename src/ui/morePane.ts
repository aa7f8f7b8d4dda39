// The more menu: opened and closed by the menu button, closed by the next press anywhere, by every
// navigation and at the start of each menu action; the about screen with its version line; and
// the hidden "check for updates" entry.

import { startEvent } from '../app/events';
import { $V } from '../app/instance';
import { guarded } from '../diag/guard';
import { bind, byId, fadeIn, fadeOut, isShown, show, unbind } from '../platform/dom';
import { check } from '../util/check';
import { encodehtml } from '../util/text';

const CLOSER_NS = 'morePaneCloser';

function pane(): HTMLElement | null {
  return byId('morePane');
}

function disarmCloser(): void {
  unbind(document.body, CLOSER_NS);
}

function closePane(el: HTMLElement): void {
  disarmCloser();
  fadeOut(el, 200);
  el.className = 'out';
}

const handleMoreButton = guarded('handleMoreButton', undefined, (event?: Event | null): void => {
  event?.stopPropagation();
  event?.preventDefault();
  const el = pane();
  if (!el) return;
  if (el.className === 'in') {
    closePane(el);
    return;
  }
  fadeIn(el, 300);
  el.className = 'in';
  // The next press anywhere closes the menu and still reaches what was pressed.
  bind(document.body, startEvent(), CLOSER_NS, () => {
    disarmCloser();
    if (el.className === 'in') closePane(el);
  });
});

const hideMorePane = guarded('hideMorePane', undefined, (): void => {
  const el = pane();
  // Hidden by its own style (the usual case): no style computation on every page load.
  if (!el || el.style.display === 'none' || !isShown(el)) return;
  closePane(el);
});

/** A fix level counts when it is set and its number is not zero ("0000" resets the fix system). */
function fixLevelShown(level: unknown): boolean {
  if (!check(level)) return false;
  const digits = /^\d+/.exec(String(level));
  return digits ? Number(digits[0]) !== 0 : true;
}

/** "v2.21", the fix level when one is set, and in development mode where the client runs. */
export function versionLine(): string {
  let line = `v${$V.version}`;
  if (fixLevelShown($V.fixLevel)) line += ` fix ${encodehtml(String($V.fixLevel))}`;
  if ($V.devBox && $V.isNative) line += `<br/>native  ${encodehtml(String($V.zoIdent ?? ''))}`;
  if ($V.devBox) line += '<br/>development mode';
  return line;
}

const morePaneSelectAbout = guarded('morePaneSelectAbout', undefined, (event?: Event | null): void => {
  event?.stopPropagation();
  event?.preventDefault();
  $V.hideMorePane();
  $V.ui.hideScopes();
  $V.ui.hideLoader();
  if ($V.screens.current()?.id === 'about') return;
  const version = byId('currentVersion');
  if (version) version.innerHTML = versionLine();
  $V.hideFavorites();
  $V.gotodiv('about', 'slide');
  show(byId('about'));
  // About is a screen of the back stack like any other: Back leads to where it was opened from.
  $V.ui.coalesceBackButton();
});

export const morePaneOps = { handleMoreButton, hideMorePane, morePaneSelectAbout };
