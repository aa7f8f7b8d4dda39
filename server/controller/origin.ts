import type { IncomingMessage } from 'node:http';
import type { Params } from '../http/query';
import type { Store } from '../store/store';
import { isStateId, whenStatesWritten } from './state';

// Requests that change something (a sign-in, a sign-out, a renewal, a checkout, the reset and every
// action added later) are taken only from the app's own pages. Safe by default: a request counts as
// changing unless its kind is on the read-only list below, so a new action is guarded without
// anyone having to remember it.

/**
 * The read-only kinds, by the key that decides what a request does (in the order the controller
 * reads them). A function says when a kind is read-only only with some of its values.
 */
const readOnly: Record<string, Record<string, true | ((params: Params) => boolean)>> = {
  action: { '': true, do_librarylist: true, scan: true, do_library_homepage: true },
  feature: { account: true, hours: true, events: true, checkout: true, home: true },
  formaction: {
    '': true,
    // A search from the search bar remembers its type and scope for the next one: that is a setting.
    do_search: (params) => params.get('query_type') !== 'search',
    do_search_page: true,
    do_fullpage: true,
    do_accountpage: true,
  },
};

/** What a request does, as the controller decides it: which key, and its value. */
function kindOf(params: Params): { key: string; value: string } | null {
  if (params.get('doload')) return null;
  const action = params.get('action') ?? '';
  if (action !== '') return { key: 'action', value: action };
  if (params.get('link')) return null;
  const feature = params.get('feature');
  if (feature) return { key: 'feature', value: feature.trim().toLowerCase() };
  return { key: 'formaction', value: params.get('formaction') ?? '' };
}

/** Whether the request may change something, and so must come from the app's own pages. */
export function isChanging(params: Params): boolean {
  const kind = kindOf(params);
  if (!kind) return false;
  const table = readOnly[kind.key];
  // Own keys only: a value such as "valueOf" or "__proto__" names no kind, so it counts as changing.
  const rule = table && Object.hasOwn(table, kind.value) ? table[kind.value] : undefined;
  return rule === undefined ? true : rule !== true && !rule(params);
}

export interface OriginFacts {
  /** The app's own origin ("https://host:port"). */
  ownOrigin: string;
  /** Origins of native shells' web views. */
  nativeOrigins: readonly string[];
  /** The browser's machine id of this request. */
  clientId: string;
}

/**
 * Whether the request comes from one of the app's pages: the browser says it is same-origin, or
 * its Origin is the app's own or a native shell's, or it names a page state that the controller
 * issued to this very client (for browsers that send neither header on a same-origin GET).
 */
export async function fromOwnPages(
  db: Store,
  req: IncomingMessage,
  params: Params,
  facts: OriginFacts,
): Promise<boolean> {
  if (req.headers['sec-fetch-site'] === 'same-origin') return true;
  const origin = req.headers.origin;
  if (origin && origin !== 'null' && (origin === facts.ownOrigin || facts.nativeOrigins.includes(origin))) return true;
  return issuedTo(db, params.get('formstateid') || params.get('id') || '', facts.clientId);
}

async function issuedTo(db: Store, stateId: string, clientId: string): Promise<boolean> {
  if (!clientId || !isStateId(stateId)) return false;
  await whenStatesWritten(db);
  const row = await db.one<{ client_id: string | null }>('SELECT client_id FROM states WHERE id = ?', [stateId]);
  return row?.client_id === clientId;
}
