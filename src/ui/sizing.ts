import { $V } from '../app/instance';
import type { Area } from '../app/types';
import { attempt, guarded } from '../diag/guard';
import { vxlog } from '../diag/log';
import type { WindowDimensions } from './types';

/** The body is this much taller than the window, so that mobile browsers can fold their address bar. */
const BODY_EXTRA_HEIGHT = 40;
/** Desktop browsers keep room for a scroll bar. */
const DESKTOP_WIDTH_MARGIN = 10;
/** A burst of resize events gives one width update, this long after the last one. */
export const RESIZE_DEBOUNCE_MS = 200;
/** Rotation settles before the layout is measured again. */
export const REORIENT_DELAY_MS = 600;

function inFrame(): boolean {
  try {
    return window.self !== window.top;
  } catch {
    // A cross-origin parent refuses the comparison: we are framed.
    return true;
  }
}

/** A declared size such as "320px" or "320" as a whole number; anything else reads as 0. */
function declaredPx(v: string | null | undefined): number {
  const m = /^\s*(\d+)/.exec(String(v ?? '').replace(/px\s*$/i, ''));
  return m ? Number(m[1]) : 0;
}

function getWindowDimensions(): WindowDimensions {
  if (inFrame()) {
    let frame: Element | null = null;
    try {
      frame = window.frameElement;
    } catch {
      frame = null;
    }
    if (frame) {
      const style = (frame as HTMLElement).style;
      return {
        width: declaredPx(frame.getAttribute('width') || style?.width),
        height: declaredPx(frame.getAttribute('height') || style?.height),
      };
    }
  }
  const root = document.documentElement;
  const width = window.innerWidth || root?.clientWidth || window.outerWidth || 0;
  const height = window.innerHeight || root?.clientHeight || window.outerHeight || 0;
  return { width, height };
}

const setBodyHeight = guarded('setBodyHeight', undefined, (): void => {
  const height = $V.ui.getWindowDimensions().height + BODY_EXTRA_HEIGHT;
  document.body.style.height = `${height}px`;
  $V.ui.bodyheight = height;
});

const setBodyWidth = guarded('setBodyWidth', undefined, (): void => {
  if ($V.isNative && $V.isAndroid()) return;
  let width = $V.ui.getWindowDimensions().width;
  if (!$V.isMobile) width -= DESKTOP_WIDTH_MARGIN;
  document.body.style.width = `${width}px`;
  $V.ui.bodywidth = width;
});

const hideAddressBar = guarded('hideAddressBar', undefined, (): void => {
  if ($V.isNative) return;
  if (!window.WebKitDetect?.isMobile()) return;
  // Read at the next frame, when the page is laid out anyway: reading the offset now would
  // force a layout in the middle of showing a page.
  const nudge = () => {
    if (window.scrollY > 0) window.scrollTo(0, 1);
  };
  if (typeof window.requestAnimationFrame === 'function') window.requestAnimationFrame(nudge);
  else nudge();
});

function reflow(): void {
  $V.hideAddressBar();
  $V.ui.setCheckHashInterval();
}

function reOrient(): void {
  setTimeout(() => {
    attempt('reOrient', () => {
      $V.setBodyWidth();
      document.body.scrollLeft = 1;
    });
  }, REORIENT_DELAY_MS);
}

/** The window's resize handler: restarts the width-update timer. */
function onWindowResize(): void {
  if ($V.resizeTimer) clearTimeout($V.resizeTimer);
  $V.resizeTimer = setTimeout(() => {
    $V.resizeTimer = null;
    vxlog('window resized');
    $V.setBodyWidth();
  }, RESIZE_DEBOUNCE_MS);
}

/** Body sizing, rotation and resizing. */
export const sizingArea: Area = {
  hideAddressBar,
  setBodyHeight,
  setBodyWidth,
  ui: { getWindowDimensions, reflow, reOrient, onWindowResize },
};
