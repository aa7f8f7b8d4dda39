/*
 * Turns one controller request into one page object. handleController looks at the parameters in a
 * fixed order (doload, action, link, feature, formaction, varnixlibraryid) and the first that is
 * set decides the answer; a request with none of them gets an error page. A doload renders a
 * stored page state again through the views table, while the other branches render a page or carry
 * out an action, mostly behind needLibrary. Bad input is answered with a message page rather than
 * an exception. Handlers share the Call, whose session, preferences and cookies clearSettings
 * changes in place.
 */
import { cardsOf } from '../account/cards';
import { endSession } from '../auth/sessions';
import { dropDeviceSubscription, dropDeviceSubscriptions } from '../notices/subscriptions';
import type { Call } from './context';
import { html } from './html';
import { getLibrary, type Library, libraryIdOf } from './libraries';
import { buildPage, type PageObject } from './page';
import { loadState } from './state';
import { accountPage, renewLoan, signIn, signOut } from './views/account';
import { cardPage } from './views/card';
import { addCardAction, addCardPage, signOutCardAction, switchCardAction } from './views/cards';
import { checkoutIntroPage, checkoutItem, checkoutResultPage } from './views/checkout';
import { eventPage, registerAction } from './views/eventRegister';
import { eventsPage, hoursPage } from './views/features';
import { holdAction, holdPage } from './views/hold';
import { holdFormPage, placeHoldAction } from './views/holdForm';
import { homePage } from './views/home';
import { libraryListPage, positionOf } from './views/libraryList';
import { messagePage } from './views/message';
import { noticesPage, saveNotices } from './views/notices';
import { recordPage } from './views/record';
import { renewAllAction, renewAllPage } from './views/renewAll';
import { openLink, scanIsbn, scanResultPage } from './views/scan';
import { type SearchArgs, searchPage, startSearch } from './views/search';

/**
 * Stored arguments are untyped here: the table casts them or picks out `lib`, and nothing checks
 * their shape at run time. A view that changes its arguments must still cope with states stored
 * earlier.
 */
type Args = Record<string, any>;
type Answer = PageObject | Promise<PageObject>;

/** Renders a stored page state again: the views by the name they are stored under. */
const views: Record<string, (call: Call, args: Args, stateid: string) => Answer> = {
  // The keys are the names that pages are stored under. Renaming one makes the states already
  // stored under it answer with error.state.
  message: (call, args, sid) => messagePage(call, args as never, sid),
  libraryList: (call, args, sid) => libraryListPage(call, args, sid),
  // The arguments are rebuilt from the library just looked up instead of passed on as stored, so
  // the page uses the library as this request reads it.
  home: (call, args, sid) => withLibrary(call, args.lib, (lib) => homePage(call, lib, { lib: lib.id }, sid)),
  search: (call, args, sid) => searchPage(call, args as never, sid),
  record: (call, args, sid) => recordPage(call, args as never, sid),
  account: (call, args, sid) => withLibrary(call, args.lib, (lib) => accountPage(call, lib, { lib: lib.id }, sid)),
  hours: (call, args, sid) => withLibrary(call, args.lib, (lib) => hoursPage(call, lib, sid)),
  events: (call, args, sid) => withLibrary(call, args.lib, (lib) => eventsPage(call, lib, sid)),
  checkoutIntro: (call, args, sid) => withLibrary(call, args.lib, (lib) => checkoutIntroPage(call, lib, sid)),
  checkoutResult: (call, args, sid) => checkoutResultPage(call, args as never, sid),
  scan: (call, args, sid) => scanResultPage(call, args as never, sid),
  notices: (call, args, sid) => withLibrary(call, args.lib, (lib) => noticesPage(call, lib, { lib: lib.id }, sid)),
  // Rendering this state again only shows the cleared page; the deletions in clearSettings are not
  // repeated. A missing library is allowed here, so withLibrary is not used.
  clearSettings: (call, args, sid) =>
    clearedPage(call, args.lib ? getLibrary(call.req.libraries, args.lib) : null, sid),
  holdForm: (call, args, sid) => withLibrary(call, args.lib, (lib) => holdFormPage(call, lib, args as never, sid)),
  hold: (call, args, sid) => withLibrary(call, args.lib, (lib) => holdPage(call, lib, args as never, sid)),
  renewAll: (call, args, sid) => renewAllPage(call, args as never, sid),
  card: (call, args, sid) => withLibrary(call, args.lib, (lib) => cardPage(call, lib, sid)),
  addCard: (call, args, sid) => withLibrary(call, args.lib, (lib) => addCardPage(call, lib, { lib: lib.id }, sid)),
  event: (call, args, sid) => eventPage(call, args as never, sid),
};

/**
 * For stored states, where the library id is already a number; requestLibrary does the same for
 * the text parameters of a request. A null or missing id gets the same message as an id that is
 * not found.
 */
function withLibrary(call: Call, id: unknown, render: (library: Library) => Answer): Answer {
  const library = typeof id === 'number' ? getLibrary(call.req.libraries, id) : null;
  return library ? render(library) : messagePage(call, { key: 'error.library', offerLibraries: true });
}

/**
 * The library a request is about: `lib` (scans, features, forms), else `varnixlibraryid`, else
 * `md_id` (which the client adds from the current page). `undefined` when none is named, null
 * when one is named that the catalogue does not know.
 */
function requestLibrary(call: Call): Library | null | undefined {
  const { params } = call.req;
  // The first key with a usable value decides, even if its library turns out to be unknown; later
  // keys are then not tried. With `lib=null&md_id=5`, `lib` is skipped and `md_id` decides.
  for (const key of ['lib', 'varnixlibraryid', 'md_id']) {
    const value = params.get(key);
    // The words "null" and "undefined" are what JavaScript makes of a missing value put into an
    // address, so they count as not named.
    if (value === undefined || value === '' || value === 'null' || value === 'undefined') continue;
    const id = libraryIdOf(value);
    return id === null ? null : getLibrary(call.req.libraries, id);
  }
  return undefined;
}

/**
 * Runs `render` only with a library that was found, and keeps the two failures apart: none named,
 * or one named that is unknown.
 */
function needLibrary(call: Call, render: (library: Library) => Answer): Answer {
  const library = requestLibrary(call);
  if (library === undefined) return messagePage(call, { key: 'error.noLibrary', offerLibraries: true });
  if (library === null) return messagePage(call, { key: 'error.library', offerLibraries: true });
  return render(library);
}

/**
 * Answers for both `action` and `formaction` values. The name comes from the client, so at most 60
 * characters of it are shown.
 */
function unknownAction(call: Call, action: string): PageObject {
  const library = requestLibrary(call) ?? null;
  return messagePage(call, {
    key: 'error.unknownAction',
    vars: { action: action.slice(0, 60) },
    lib: library?.id ?? null,
  });
}

/** The answer to a reset of the app: what the server kept for this client is gone. */
function clearedPage(call: Call, library: Library | null, stateid?: string): PageObject {
  return buildPage(call, {
    action: 'do_clearsettings',
    view: 'clearSettings',
    args: { lib: library?.id ?? null },
    library,
    stateid,
    content: html``,
    notsaved: { signed_out: 1 },
  });
}

async function clearSettings(call: Call): Promise<PageObject> {
  const { db } = call.ctx;
  // What the server kept for this client goes at once, or not at all.
  await db.transaction(async (tx) => {
    // An empty client id means the request carried neither cookie nor device id, so there are no
    // preferences to look up by it.
    if (call.req.clientId) await tx.run('DELETE FROM client_prefs WHERE client_id = ?', [call.req.clientId]);
    await dropDeviceSubscriptions(tx, call.req.clientId);
    await endSession(tx, call.req.sessionToken);
  });
  // The request's own copies were read before the deletion, so they are emptied too, or the page
  // built below could still use them. This waits for the transaction: if it fails, they stay as
  // they were.
  call.req.prefs.clear();
  call.req.session = null;
  // Only a session that came with the request is cleared, with the cookie that named it.
  if (call.req.sessionToken)
    call.req.cookies.push(
      `pl_session=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0${call.req.secure ? '; Secure' : ''}`,
    );
  return clearedPage(call, requestLibrary(call) ?? null);
}

function features(call: Call, library: Library): Answer {
  // Case and surrounding blanks don't matter: " Hours " opens the hours page. A value of blanks
  // only becomes empty and ends in the default branch.
  const feature = (call.req.params.get('feature') ?? '').trim().toLowerCase();
  switch (feature) {
    case 'account':
      return accountPage(call, library, { lib: library.id });
    case 'hours':
      return hoursPage(call, library);
    case 'events':
      return eventsPage(call, library);
    case 'checkout':
      return checkoutIntroPage(call, library);
    case 'home':
      return homePage(call, library, { lib: library.id });
    default:
      return messagePage(call, {
        key: 'feature.unknown',
        vars: { library: library.name, feature: feature.slice(0, 40) },
        lib: library.id,
      });
  }
}

/** A sign-in from the form of a hold: once in, the hold's form again; a refused sign-in answers as any. */
async function signInToHold(call: Call, library: Library): Promise<PageObject> {
  // signIn reports its outcome only through the page it returns: the action `parse_accountpage`
  // means success. Any other page is passed on unchanged, and so is the account page when `rec`
  // names no record.
  const page = await signIn(call, library);
  const rec = libraryIdOf(call.req.params.get('rec'));
  if (page.action !== 'parse_accountpage' || rec === null) return page;
  return holdFormPage(call, library, { lib: library.id, rec, replacesFrom: true });
}

/** Answers one controller request with a page object. */
export async function handleController(call: Call): Promise<PageObject> {
  const { params } = call.req;
  const doload = params.get('doload');
  // The gate counts sign-in attempts only when doload, action, link and feature are all empty,
  // which relies on these being handled before `formaction`. Keep the two in step when changing
  // the order.
  if (doload) {
    const state = await loadState(call.ctx.db, doload, call.ctx.now());
    const view = state && views[state.view];
    // A state that is not found and a view name missing from the table get the same answer. The
    // state's id goes along to the view, whereas pages made afresh are called without one.
    return view ? view(call, state.args, state.id) : messagePage(call, { key: 'error.state', offerLibraries: true });
  }

  const action = params.get('action') ?? '';
  switch (action) {
    case '':
      break;
    case 'do_librarylist': {
      const position = positionOf(params.get('lat'), params.get('lon'));
      // Without a usable position the list is built from empty arguments.
      return libraryListPage(call, position ?? {});
    }
    case 'scan': {
      const library = requestLibrary(call);
      // A scan may come without a library, but not with an unknown one; hence the test for null
      // alone, with undefined turned into null below.
      if (library === null) return messagePage(call, { key: 'error.library', offerLibraries: true });
      return scanIsbn(call, library ?? null);
    }
    case 'scan_barcode':
      return needLibrary(call, (library) => checkoutItem(call, library));
    case 'do_clearsettings':
      return clearSettings(call);
    case 'do_library_homepage':
      return needLibrary(call, (library) => homePage(call, library, { lib: library.id }));
    default:
      return unknownAction(call, action);
  }

  if (params.get('link')) return openLink(call, requestLibrary(call) ?? null);
  if (params.get('feature')) return needLibrary(call, (library) => features(call, library));

  const formaction = params.get('formaction') ?? '';
  switch (formaction) {
    case '':
      break;
    case 'do_search':
      return needLibrary(call, (library) => startSearch(call, library));
    case 'do_search_page': {
      const state = await loadState(call.ctx.db, params.get('id') ?? '', call.ctx.now());
      // The id must belong to a stored search; the state of another kind of page has no search
      // arguments to continue from.
      if (state?.view !== 'search') return messagePage(call, { key: 'error.state', offerLibraries: true });
      const page = Number(params.get('page') ?? '1');
      // A missing page counts as 1. An empty one becomes 0 and is refused, as are "2.5" and "abc"
      // (NaN), while 10000 is the last page accepted.
      if (!Number.isInteger(page) || page < 1 || page > 10_000) {
        return messagePage(call, { key: 'error.param', vars: { name: 'page' }, lib: state.libraryId });
      }
      // `page` comes after the spread so that it replaces the stored page number; the rest of the
      // search stays as stored.
      return searchPage(call, { ...(state.args as unknown as SearchArgs), page });
    }
    case 'do_fullpage': {
      const rec = libraryIdOf(params.get('rec'));
      // The record is checked before the library, so a request with both wrong is told about
      // `rec`.
      if (rec === null)
        return messagePage(call, { key: 'error.param', vars: { name: 'rec' }, lib: requestLibrary(call)?.id ?? null });
      return needLibrary(call, (library) => recordPage(call, { rec, lib: library.id }));
    }
    case 'do_accountpage':
      return needLibrary(call, (library) => accountPage(call, library, { lib: library.id }));
    // A form action that checks a PIN must also be listed in the gate's PIN_CHECKS, or its
    // attempts are not counted against the sign-in limits.
    case 'do_login':
      return needLibrary(call, (library) => signIn(call, library));
    case 'do_logout':
      // Signing out ends this device's notices for every card of the sign-in.
      if (call.req.session) {
        // The cards are found through the session, so this loop has to come before signOut.
        for (const card of await cardsOf(call.ctx.db, call.req.session))
          await dropDeviceSubscription(call.ctx.db, card.patronId, call.req.clientId);
      }
      return needLibrary(call, (library) => signOut(call, library));
    case 'do_renew':
      return needLibrary(call, (library) => renewLoan(call, library));
    case 'do_noticespage':
      return needLibrary(call, (library) => noticesPage(call, library, { lib: library.id }));
    case 'do_notices':
      return needLibrary(call, (library) => saveNotices(call, library));
    case 'do_holdform': {
      const rec = libraryIdOf(params.get('rec'));
      if (rec === null) return messagePage(call, { key: 'error.param', vars: { name: 'rec' }, lib: null });
      return needLibrary(call, (library) => holdFormPage(call, library, { lib: library.id, rec }));
    }
    case 'do_placehold':
      return needLibrary(call, (library) => placeHoldAction(call, library));
    case 'do_holdlogin':
      return needLibrary(call, (library) => signInToHold(call, library));
    case 'do_holdpage':
      return needLibrary(call, (library) =>
        holdPage(call, library, { lib: library.id, hold: Number(params.get('hold')) }),
      );
    // These five share one handler, which tells them apart by the `formaction` passed to it.
    case 'do_holdcancelask':
    case 'do_holdcancel':
    case 'do_holdsuspend':
    case 'do_holdresume':
    case 'do_holdpickup':
      return needLibrary(call, (library) => holdAction(call, library, formaction));
    case 'do_renewall':
      return needLibrary(call, (library) => renewAllAction(call, library));
    case 'do_cardpage':
      return needLibrary(call, (library) => cardPage(call, library));
    case 'do_addcardform':
      return needLibrary(call, (library) => addCardPage(call, library, { lib: library.id }));
    case 'do_addcard':
      return needLibrary(call, (library) => addCardAction(call, library));
    case 'do_switchcard':
      return needLibrary(call, (library) => switchCardAction(call, library));
    case 'do_signoutcard': {
      const session = call.req.session;
      // The patron number is looked up among the session's own cards, so a number from elsewhere
      // drops no subscription. A missing number becomes NaN, which equals no card.
      const card =
        session && (await cardsOf(call.ctx.db, session)).find((c) => c.patronId === Number(params.get('patron')));
      if (card) await dropDeviceSubscription(call.ctx.db, card.patronId, call.req.clientId);
      return needLibrary(call, (library) => signOutCardAction(call, library));
    }
    case 'do_eventregister':
      return needLibrary(call, (library) => registerAction(call, library));
    default:
      return unknownAction(call, formaction);
  }

  // Reached only when no other parameter chose a page. Presence is enough here; needLibrary then
  // decides which library is meant, and `lib` still goes first.
  if (params.has('varnixlibraryid'))
    return needLibrary(call, (library) => homePage(call, library, { lib: library.id }));
  return messagePage(call, { key: 'error.noRequest', offerLibraries: true });
}
