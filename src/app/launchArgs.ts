// Launch arguments in the page's address: a library, a search in it, a feature, a page state, a
// QR link or an ISBN. Values are used exactly as they stand in the address, without decoding.
import { guarded } from '../diag/guard';
import { $V } from './instance';
import { pageLocation } from './pageLocation';

function checkArgs(name: string, address?: string): string {
  if (name === 'lib') {
    const fixed = (globalThis as { VX_lib?: unknown }).VX_lib;
    if (fixed !== undefined) return String(fixed);
  }
  return firstArg(address ?? pageLocation().href, name);
}

/** The value after the first "?name=" or "&name=", up to the next "&" or "#". */
function firstArg(text: string, name: string): string {
  const re = new RegExp(`[?&]${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}=([^&#]*)`);
  const m = re.exec(text);
  return m ? (m[1] ?? '') : '';
}

function checkForLibArg(): string {
  return $V.checkArgs('lib');
}

function parseArgs(address?: string): boolean {
  const arg = (name: string) => $V.checkArgs(name, address);
  let started = false;
  $V.ignoreDevBoxForController = arg('ignore_devbox');
  const server = arg('server');
  if (server) $V.setServer(server);
  const stateid = arg('stateFormInput');
  if (stateid) {
    $V.loadPageData({ loadStateID: stateid });
    started = true;
  }
  const link = arg('link');
  if (!started && link) {
    $V.loadPageData({ link });
    started = true;
  }
  const lib = arg('lib');
  const q = arg('q');
  const feature = arg('feature');
  if (!started && lib && !q && !feature) {
    if (arg('mode') === 'admin') {
      globalThis.vxlog(`admin preview of library ${lib}: its stored top page is removed`, 'error');
      globalThis.WebStore.removeItem(lib, 'libtop');
    }
    $V.requestLibTop(lib);
    started = true;
  }
  if (lib && q) {
    globalThis.vxlog(`launch search: ${q}`);
    $V.prefs.timeout_override = 60;
    const params: Record<string, unknown> = {
      term: q,
      md_id: lib,
      formaction: 'do_search',
      timeout_override: 60,
      search_type: arg('type') || 'keyword',
    };
    const scope = arg('scope');
    if (scope) params.search_scope = scope;
    $V.loadPageData(params);
    return true;
  }
  const isbn = arg('ISBN');
  if (isbn) {
    const lookup = () => $V.scanSimulate(isbn);
    if (started) $V.commandQueue.push(lookup);
    else lookup();
    started = true;
  }
  if (lib && feature) {
    $V.loadPageData({ feature, lib });
    return true;
  }
  return started;
}

/** The arguments that name a place to open; the in-app browser's links may carry only these. */
const PLACE_ARGS = ['stateFormInput', 'link', 'lib', 'q', 'type', 'scope', 'feature', 'ISBN'];

/**
 * The native host hands back the arguments of a link to the product's web host that was followed in
 * the in-app browser ("lib=5&q=dune", "?lib=5", or the whole address). They open their place in the
 * app as launch arguments do; arguments that change the server or the library's stored page are not
 * taken from pages seen in the browser.
 */
const handleBrowserArgs = guarded('handleBrowserArgs', false, (text?: unknown): boolean => {
  const raw = text === undefined || text === null ? '' : String(text);
  const at = raw.indexOf('?');
  const query = at >= 0 ? raw.slice(at) : `?${raw.replace(/^[?&]+/, '')}`;
  const pairs = PLACE_ARGS.map((name) => [name, firstArg(query, name)]).filter(([, value]) => value !== '');
  if (pairs.length === 0) return false;
  const address = `?${pairs.map(([name, value]) => `${name}=${value}`).join('&')}`;
  const kept = $V.ignoreDevBoxForController;
  try {
    return $V.parseArgs(address);
  } finally {
    $V.ignoreDevBoxForController = kept;
  }
});

export const launchArgOps = { checkArgs, checkForLibArg, parseArgs, handleBrowserArgs };
