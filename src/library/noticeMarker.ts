// The app notice's marker: while it exists the notice is not shown again. It is a cookie of the
// web view; where cookies are switched off (or a write does not stick, as on file: pages) it is an
// entry of the local backend instead, without expiry, which the reset's local clear removes.
import { guarded } from '../diag/guard';
import { vxlog } from '../diag/log';

/** The marker's name is this prefix followed by the edition's library id, or 0. */
export const NOTICE_MARKER_PREFIX = 'ZO_installAppCheckCookie_';
/** Days the marker lives. */
export const NOTICE_MARKER_DAYS = 45;

export function noticeMarkerName(editionId: unknown): string {
  return `${NOTICE_MARKER_PREFIX}${String(editionId)}`;
}

function cookiesEnabled(): boolean {
  return typeof navigator === 'undefined' || navigator.cookieEnabled !== false;
}

function decoded(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** The value of the cookie whose decoded name equals `name`, or null. */
export function readCookie(name: string): string | null {
  const text = typeof document === 'undefined' ? '' : document.cookie;
  for (const part of text ? text.split(';') : []) {
    const eq = part.indexOf('=');
    const key = decoded((eq < 0 ? part : part.slice(0, eq)).trim());
    if (key === name) return decoded(eq < 0 ? '' : part.slice(eq + 1).trim()) ?? '';
  }
  return null;
}

export function writeCookie(name: string, value: string, days: number): void {
  const expires = new Date(Date.now() + days * 86_400_000).toUTCString();
  // biome-ignore lint/suspicious/noDocumentCookie: older web views have no Cookie Store API, and this write must be synchronous
  document.cookie = `${encodeURIComponent(name)}=${encodeURIComponent(value)}; expires=${expires}; path=/`;
}

function local() {
  return globalThis.WebStore.local;
}

export const hasNoticeMarker = guarded('hasNoticeMarker', false, (name: string): boolean => {
  if (cookiesEnabled() && readCookie(name) !== null) return true;
  const stored = local().harvest(name);
  return stored !== null && stored !== undefined && stored !== '';
});

export const setNoticeMarker = guarded('setNoticeMarker', undefined, (name: string): void => {
  if (cookiesEnabled()) {
    writeCookie(name, '1', NOTICE_MARKER_DAYS);
    if (readCookie(name) !== null) return;
    vxlog('the notice marker cookie did not stick: kept in the local store', 'warn');
  }
  local().plant(name, 1);
});
