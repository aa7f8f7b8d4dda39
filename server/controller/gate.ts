import type { IncomingMessage } from 'node:http';
import { takeToken } from '../auth/rateLimit';
import type { Params } from '../http/query';
import type { Call } from './context';
import { libraryIdOf } from './libraries';
import { fromOwnPages, isChanging } from './origin';
import type { PageObject } from './page';
import { messagePage } from './views/message';

// What a controller request must pass before it is handled: no PIN in the address, a changing
// request from the app's own pages, and a sign-in within the rate limits. A request that fails
// gets a page that says why, and nothing is changed.

export interface Refusal {
  page: PageObject;
  headers: Record<string, string>;
}

function namedLibrary(params: Params): number | null {
  for (const key of ['lib', 'varnixlibraryid', 'md_id']) {
    const id = libraryIdOf(params.get(key));
    if (id !== null) return id;
  }
  return null;
}

/** Sign-in limits already logged, per bucket, while the run of refusals lasts (one line each). */
function logRefusal(bucket: string, refused: number): void {
  if (refused === 1) console.warn(`sign-in attempts over the limit (${bucket}); refused until the bucket refills`);
}

/** The actions that check a card's PIN: the sign-in, the sign-in on the way to a hold, adding a card. */
const PIN_CHECKS = new Set(['do_login', 'do_holdlogin', 'do_addcard']);

async function signInRefusal(call: Call, address: string, lib: number | null): Promise<Refusal | null> {
  const { db, settings } = call.ctx;
  const now = call.ctx.now();
  for (const [bucket, limit] of [
    [`login:address:${address}`, settings.loginRatePerAddress],
    ['login:all', settings.loginRateOverall],
  ] as const) {
    const taken = await takeToken(db, bucket, limit, now);
    if (!taken.ok) {
      logRefusal(bucket.startsWith('login:address') ? 'one client address' : 'all clients', taken.refused);
      const seconds = String(taken.retryAfter);
      return {
        page: messagePage(call, { key: 'error.busy', vars: { seconds }, lib }),
        headers: { 'Retry-After': seconds },
      };
    }
  }
  return null;
}

export interface GateFacts {
  req: IncomingMessage;
  /** The parameters of the request's address alone (not of a posted body). */
  addressParams: Params;
  address: string;
  ownOrigin: string;
}

/** Null when the request may be handled, else the page that refuses it. */
export async function gate(call: Call, facts: GateFacts): Promise<Refusal | null> {
  const { params } = call.req;
  const lib = namedLibrary(params);
  // A PIN in the address stays in proxies' and servers' logs: such a request is not acted on.
  if ([...facts.addressParams.keys()].some((key) => key.toLowerCase() === 'pin')) {
    return { page: messagePage(call, { key: 'error.pinInAddress', lib }), headers: {} };
  }
  if (
    isChanging(params) &&
    !(await fromOwnPages(call.ctx.db, facts.req, params, {
      ownOrigin: facts.ownOrigin,
      nativeOrigins: call.ctx.settings.nativeOrigins,
      clientId: call.req.clientId,
    }))
  ) {
    return { page: messagePage(call, { key: 'error.forged', lib }), headers: {} };
  }
  const signIn = !params.get('doload') && !params.get('action') && !params.get('link') && !params.get('feature');
  if (signIn && PIN_CHECKS.has(params.get('formaction') ?? '')) {
    return signInRefusal(call, facts.address, lib);
  }
  return null;
}
