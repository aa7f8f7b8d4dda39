// A start that keeps the patron waiting shows the loader: when no screen of its own has come by
// 300 ms after the page began (the blank screen of the first moments is all there is), the
// loader goes up, and it goes again when the first screen arrives. A page request of the first
// screen hides the loader itself, when its page is shown.
import { safely } from './callOp';
import { $V } from './instance';

/** How long a start may show nothing but the blank screen. */
export const LATE_START_MS = 300;

/** The blank screen of the first moments (the shell page's first screen). */
const BLANK_SCREEN = 'j';

function firstScreenShown(container: HTMLElement): boolean {
  const current = container.querySelector(':scope > .current');
  return current !== null && current.id !== BLANK_SCREEN;
}

/** Watches the start from script load. */
export function watchLateStart(): void {
  const container = $V.screenContainer;
  if (!container || typeof MutationObserver !== 'function') return;
  let shownHere = false;
  const watch = new MutationObserver(() => {
    if (!firstScreenShown(container)) return;
    watch.disconnect();
    clearTimeout(timer);
    // A request in flight keeps the loader: the page engine hides it once its page is shown.
    if (shownHere && !$V.ajaxLoadingFlag) safely('hideLoader', () => $V.ui.hideLoader());
  });
  watch.observe(container, { subtree: true, attributes: true, attributeFilter: ['class'] });
  const timer = setTimeout(
    () => {
      if (firstScreenShown(container)) return;
      shownHere = true;
      safely('showLoader', () => $V.ui.showLoader());
    },
    Math.max(0, LATE_START_MS - performance.now()),
  );
}
