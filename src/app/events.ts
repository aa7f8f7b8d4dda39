// The event names of every binding in the app: a press, a release and a click. They are globals
// because server markup and fixes bind with them too.

declare global {
  var VXSupportsTouches: boolean;
  var VXStartEvent: string;
  var VXEndEvent: string;
  var VXClickEvent: string;
}

function documentCreatesTouches(): boolean {
  try {
    document.createEvent('TouchEvent');
    return true;
  } catch {
    return false;
  }
}

/** Fixes the event names; run once when the app script is read. */
export function defineEventNames(): void {
  const touches = documentCreatesTouches();
  globalThis.VXSupportsTouches = touches;
  globalThis.VXStartEvent = touches ? 'touchstart' : 'mousedown';
  globalThis.VXEndEvent = touches ? 'touchend' : 'mouseup';
  globalThis.VXClickEvent = 'click';
}

/** The press event (read at call time, so a fix that changes the global takes effect). */
export function startEvent(): string {
  return globalThis.VXStartEvent || 'mousedown';
}
