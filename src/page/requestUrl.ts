// The controller URL of a page request, and the same URL as logs and error reports show it.
import { $V } from '../app/instance';
import { settings } from '../app/settings';
import { check, isRecord } from '../util/check';
import { escapeEncode, isSecretName, REDACTED, SECRET_FIELDS, uriComponentEncode } from './encode';
import type { RequestParams } from './engineTypes';

/** The request URL as the log and error reports show it: secret field values replaced. */
export function redactURL(url: string, params: RequestParams): string {
  const marked = (params as { [SECRET_FIELDS]?: string[] })[SECRET_FIELDS] ?? [];
  const at = url.indexOf('?');
  if (at < 0) return url;
  const query = url
    .slice(at + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      if (eq < 0) return pair;
      const key = pair.slice(0, eq);
      return marked.includes(key) || isSecretName(key) ? `${key}=${REDACTED}` : pair;
    })
    .join('&');
  return `${url.slice(0, at + 1)}${query}`;
}

const SKIPPED_KEYS = new Set(['successCallback', 'failureCallback', 'target']);

/** The query text of a record, keys in the order they were added. */
export function composeQuery(p: RequestParams): string {
  let q = '';
  for (const key of Object.keys(p)) {
    if (SKIPPED_KEYS.has(key)) continue;
    const v = p[key];
    if (key === 'urlargs') {
      q += v === null || v === undefined ? '' : String(v);
      continue;
    }
    let value: string;
    if (key === 'term') value = uriComponentEncode(v);
    else if (key === 'identifiersA') value = JSON.stringify(v);
    else value = escapeEncode(v);
    q += `${q === '' ? '' : '&'}${key}=${value}`;
  }
  return q;
}

/** The body's width as last laid out, kept by a resize observer where there is one. */
let observedWidth = 0;
let observedBody: HTMLElement | null = null;

function bodyWidth(): number {
  const body = document.body;
  if (body && typeof ResizeObserver === 'function') {
    // Measuring on every request would force a layout of the screen just switched to before the
    // request goes out; the observer reads the width after the browser's own layout instead.
    if (observedBody !== body) {
      observedBody = body;
      observedWidth = Math.round(body.getBoundingClientRect().width);
      new ResizeObserver(() => {
        observedWidth = Math.round(body.getBoundingClientRect().width);
      }).observe(body);
    }
    if (observedWidth) return observedWidth;
  }
  const measured = Math.round(body?.getBoundingClientRect().width ?? 0);
  return measured || $V.ui.bodywidth || window.innerWidth || 0;
}

export function buildURL(p: RequestParams): string {
  if (check(p.do_load)) delete $V.defaultParams.client;
  for (const [key, value] of Object.entries($V.defaultParams)) {
    if (!Object.hasOwn(p, key)) p[key] = escapeEncode(value);
  }
  const state = $V.currentPage?.stateAA;
  if (isRecord(state)) {
    if (check(state.varnixlibraryid)) p.md_id = state.varnixlibraryid;
    else if (check(state.main_md_id)) p.md_id = state.main_md_id;
  }
  p.support_b64 = 1;
  p.ow = bodyWidth() * 2;
  p.iw = (p.ow as number) - 40;
  const query = composeQuery(p);
  $V.setLanguage('');
  const relative = settings.relativeControllerLibrary;
  if (!$V.isNative && (Number($V.libraryid) === relative || $V.checkForLibArg() === String(relative))) {
    $V.url = '/varnix/controller.php';
  }
  return `${$V.url}?${query}`;
}
