// The loader: shown while a page request is in flight, placed in the middle of the window under
// the search bar, with a Cancel button once there is a page to go back to.

import { $V } from '../app/instance';
import { guarded } from '../diag/guard';
import { byId, fadeIn, fadeOut, hide, keepShown, show } from '../platform/dom';
import { laidOutHeight, windowInnerSize } from '../platform/laidOut';

function loaderElement(): HTMLElement | null {
  return $V.ui.loaderDiv ?? byId('loader');
}

/** Measures the loader's outer size once: shown but invisible, so that it has a layout. */
function measure(el: HTMLElement): NonNullable<typeof $V.ui.loaderSize> {
  const wasHidden = el.style.display === 'none';
  const visibility = el.style.visibility;
  if (wasHidden) {
    el.style.visibility = 'hidden';
    show(el);
  }
  const width = el.offsetWidth;
  const height = el.offsetHeight;
  if (wasHidden) {
    hide(el);
    el.style.visibility = visibility;
  }
  return { width, height, halfWidth: width / 2, halfHeight: height / 2 };
}

const showLoader = guarded('showLoader', undefined, (): void => {
  const el = loaderElement();
  if (!el) return;
  if (!$V.ui.loaderSize) $V.ui.loaderSize = measure(el);
  const size = $V.ui.loaderSize;
  const searchBar = byId('topSearch');
  const view = windowInnerSize();
  el.style.left = `${Math.round(view.width / 2 - size.halfWidth)}px`;
  el.style.top = `${Math.round(view.height / 2 - size.halfHeight + (searchBar ? laidOutHeight(searchBar) : 0))}px`;
  // Nothing to go back to during the first load after start.
  const cancel = byId('loaderCancelButton');
  // Inside a loader that is about to fade in from nothing: no style computation for it now.
  if ($V.currentPage) keepShown(cancel);
  else hide(cancel);
  // Said once for each load, not again while the loader stays up.
  const showing = el.dataset.loading === '1';
  el.dataset.loading = '1';
  // The loader follows the load: a show during a fade-out turns it back at once.
  fadeIn(el, 300);
  if (!showing) $V.ui.announce($V.strings.loadingLabel ?? 'Loading');
});

const hideLoader = guarded('hideLoader', undefined, (): void => {
  const el = loaderElement();
  if (!el) return;
  delete el.dataset.loading;
  // A focus on the Cancel button would fall to the page when the loader goes: it goes to the screen.
  if (document.activeElement && el.contains(document.activeElement)) $V.ui.focusScreen();
  fadeOut(el, 600);
});

const cancelLoad = guarded('cancelLoad', undefined, (_event?: Event | null): void => {
  $V.abortPageLoad();
});

export const loaderUi = { showLoader, hideLoader };
export const loaderOps = { cancelLoad };
