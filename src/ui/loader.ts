// The loader: shown while a page request is in flight, placed in the middle of the window under
// the search bar, with a Cancel button once there is a page to go back to.
import { $V } from '../app/instance';
import { vxlog } from '../diag/log';
import { byId, fadeIn, fadeOut, hide, show } from '../platform/dom';

type Fade = (done: () => void) => void;

// Fades on the loader run one after the other: a show during a fade-out starts when it ends.
const queue: Fade[] = [];
let fading = false;

function runNext(): void {
  const next = queue.shift();
  if (!next) {
    fading = false;
    return;
  }
  fading = true;
  let finished = false;
  next(() => {
    if (finished) return;
    finished = true;
    runNext();
  });
}

function enqueue(fade: Fade): void {
  queue.push(fade);
  if (!fading) runNext();
}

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

function showLoader(): void {
  try {
    const el = loaderElement();
    if (!el) return;
    if (!$V.ui.loaderSize) $V.ui.loaderSize = measure(el);
    const size = $V.ui.loaderSize;
    const searchBar = byId('topSearch');
    el.style.left = `${Math.round(window.innerWidth / 2 - size.halfWidth)}px`;
    el.style.top = `${Math.round(window.innerHeight / 2 - size.halfHeight + (searchBar?.offsetHeight ?? 0))}px`;
    // Nothing to go back to during the first load after start.
    const cancel = byId('loaderCancelButton');
    if ($V.currentPage) show(cancel);
    else hide(cancel);
    enqueue((done) => fadeIn(el, 300, done));
  } catch (e) {
    vxlog(`showLoader failed: ${String(e)}`, 'error');
  }
}

function hideLoader(): void {
  try {
    const el = loaderElement();
    if (el) enqueue((done) => fadeOut(el, 600, done));
  } catch (e) {
    vxlog(`hideLoader failed: ${String(e)}`, 'error');
  }
}

function cancelLoad(_event?: Event | null): void {
  try {
    $V.abortPageLoad();
  } catch (e) {
    vxlog(`cancelLoad failed: ${String(e)}`, 'error');
  }
}

export const loaderUi = { showLoader, hideLoader };
export const loaderOps = { cancelLoad };
