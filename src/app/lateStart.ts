// The start's first screen. A start that keeps the patron waiting shows the loader: when no screen
// of its own has come by 300 ms after the page began (the blank screen of the first moments is all
// there is), the loader goes up, and it goes again when the first screen arrives (a page request
// of the first screen hides it itself, once its page is shown). Once the first screen is drawn,
// what waits for it goes (the areas loaded later); once its images are in too, the SQLite engine
// is fetched: until then its bytes would only slow what the first screen needs (the store fetches
// it at once when something waits for it).
import { attempt } from '../diag/guard';
import { $V } from './instance';

/** How long a start may show nothing but the blank screen. */
export const LATE_START_MS = 300;

/** The shell page's blank screen of the first moments. */
const BLANK_SCREEN = 'j';

function currentScreen(container: HTMLElement): Element | null {
  const current = container.querySelector(':scope > .current');
  return current && current.id !== BLANK_SCREEN ? current : null;
}

/** A moment after the first screen is on the display. */
const AFTER_PAINT_MS = 50;

/** The first screen's own images (its covers, say) may still be coming: they go first. */
const IMAGES_AT_MOST_MS = 1500;

function imagesLoaded(screen: Element): Promise<void> {
  const pending = [...screen.querySelectorAll('img')].filter((img) => !img.complete && img.loading !== 'lazy');
  if (pending.length === 0) return Promise.resolve();
  const each = pending.map(
    (img) =>
      new Promise<void>((done) => {
        img.addEventListener('load', () => done(), { once: true });
        img.addEventListener('error', () => done(), { once: true });
      }),
  );
  return Promise.race([Promise.all(each).then(() => {}), new Promise<void>((r) => setTimeout(r, IMAGES_AT_MOST_MS))]);
}

/** Runs `then` once the frame now being drawn has been presented. */
function afterPaint(then: () => void): void {
  // Two frames: the one that draws the screen has been presented before `then` runs.
  if (typeof requestAnimationFrame !== 'function') setTimeout(then, 0);
  else requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(then, AFTER_PAINT_MS)));
}

/** What waits for the first screen to be drawn; null once it has been. */
let waitingForDrawn: Array<() => void> | null = [];

/** Runs `then` once the start's first screen has been drawn (at once when it has). */
export function whenFirstScreenDrawn(then: () => void): void {
  if (waitingForDrawn) waitingForDrawn.push(then);
  else attempt('firstScreenDrawn', then);
}

function firstScreenDrawn(): void {
  const waiting = waitingForDrawn ?? [];
  waitingForDrawn = null;
  for (const then of waiting) attempt('firstScreenDrawn', then);
}

/** The engine's download, once the first screen and its images have been drawn. */
function fetchEngineAfterPaint(screen: Element): void {
  const fetchEngine = () => attempt('fetchEngine', () => globalThis.WebStore?.db.fetchEngine());
  afterPaint(firstScreenDrawn);
  void imagesLoaded(screen).then(() => afterPaint(fetchEngine));
}

/** Watches the start from script load. */
export function watchLateStart(): void {
  const container = $V.screenContainer;
  if (!container || typeof MutationObserver !== 'function') {
    firstScreenDrawn();
    attempt('fetchEngine', () => globalThis.WebStore?.db.fetchEngine());
    return;
  }
  let loaderShown = false;
  let screenCame = false;
  const watch = new MutationObserver(() => {
    const screen = currentScreen(container);
    if (!screen) return;
    if (!screenCame) {
      screenCame = true;
      clearTimeout(timer);
      // A request in flight keeps the loader: the page engine hides it once its page is shown.
      if (loaderShown && !$V.ajaxLoadingFlag) attempt('hideLoader', () => $V.ui.hideLoader());
    }
    // Shown, not merely asked for: a page screen waiting for its answer is not the first screen yet.
    if ($V.ajaxLoadingFlag) return;
    watch.disconnect();
    fetchEngineAfterPaint(screen);
  });
  watch.observe(container, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  const timer = setTimeout(
    () => {
      if (currentScreen(container)) return;
      loaderShown = true;
      // (When what keeps it is a read only the database can answer, the store fetches the engine.)
      attempt('showLoader', () => $V.ui.showLoader());
    },
    Math.max(0, LATE_START_MS - performance.now()),
  );
}
