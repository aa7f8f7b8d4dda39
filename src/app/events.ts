// The event names of every binding in the app: a press, a release and a click. They are globals
// because server markup and fixes bind with them too.

import { documentCreatesTouchEvents } from '../platform/userAgent';

declare global {
  var VXSupportsTouches: boolean;
  var VXStartEvent: string;
  var VXEndEvent: string;
  var VXClickEvent: string;
}

/** Fixes the event names; run once when the app script is read. */
export function defineEventNames(): void {
  const touches = documentCreatesTouchEvents();
  globalThis.VXSupportsTouches = touches;
  globalThis.VXStartEvent = touches ? 'touchstart' : 'mousedown';
  globalThis.VXEndEvent = touches ? 'touchend' : 'mouseup';
  globalThis.VXClickEvent = 'click';
}

/** An event name as the global holds it now, else the mouse event it stands for. */
function eventGlobal(name: 'VXStartEvent' | 'VXEndEvent', fallback: string): string {
  const value = (globalThis as Record<string, unknown>)[name];
  return typeof value === 'string' && value ? value : fallback;
}

/** The press event (read at call time, so a fix that changes the global takes effect). */
export function startEvent(): string {
  return eventGlobal('VXStartEvent', 'mousedown');
}

/** The release event, read at call time as the press event is. */
export function endEvent(): string {
  return eventGlobal('VXEndEvent', 'mouseup');
}
