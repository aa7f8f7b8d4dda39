// Sizes as the browser last laid them out, kept by its own resize events and observers. Reading
// them live (a phone's window.innerWidth, an element's offsetHeight) in the middle of a screen
// change forces a layout of everything the running script has changed, the new screen included.

let windowSize: { width: number; height: number } | null = null;
let followingResizes = false;

/** The window's inner width and height, read again after each resize. */
export function windowInnerSize(): { width: number; height: number } {
  if (!followingResizes) {
    followingResizes = true;
    window.addEventListener('resize', () => {
      windowSize = null;
    });
  }
  windowSize ??= { width: window.innerWidth, height: window.innerHeight };
  return windowSize;
}

const heights = new WeakMap<Element, number>();
let observer: ResizeObserver | null = null;

/** The element's outer height (0 while it is not displayed), kept by a resize observer where there is one. */
export function laidOutHeight(el: HTMLElement): number {
  if (typeof ResizeObserver !== 'function') return el.offsetHeight;
  let height = heights.get(el);
  if (height === undefined) {
    height = el.offsetHeight;
    heights.set(el, height);
    // The observer reports after the browser's own layout, when reading the height costs nothing.
    observer ??= new ResizeObserver((entries) => {
      for (const entry of entries) heights.set(entry.target, (entry.target as HTMLElement).offsetHeight);
    });
    observer.observe(el);
  }
  return height;
}
