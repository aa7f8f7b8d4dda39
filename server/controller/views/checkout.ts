/*
 * Lets a signed-in patron borrow an item by its number, and shows how that went. `checkoutItem`
 * tests the number, the session, the copy and its open loan in that order, and the first test that
 * fails decides the answer. After a success it passes just the new loan's id to
 * `checkoutResultPage`, which reads the details back from the database. Refusals reach the same
 * page as a text key, so rendering a result writes nothing to the loans. Settings, language and
 * time zone come from the system, even when the library given is a branch.
 */
import type { Call } from '../context';
import { EVENT, html, type Markup, op } from '../html';
import { checkoutScreen, coverUrl, displayName, formatDate, messageBlock } from '../layout';
import { getLibrary, type Library, systemOf } from '../libraries';
import { buildPage, type PageObject } from '../page';
import { loginPage } from './account';
import { messagePage } from './message';

export interface CheckoutArgs {
  lib: number;
  /** The loan made, shown again on `doload` (never made twice). */
  loan?: number;
  /** Or the page text that says why nothing was checked out. */
  problem?: string;
  /**
   * Values filled into the `problem` text; a page that shows a loan does not use them.
   */
  vars?: Record<string, string | number>;
}

/**
 * Seconds in a day, so loan times are counted in seconds: 21 loan days add 1,814,400 to `now`.
 */
const day = 86_400;

/**
 * The `return false` in the click handler keeps the browser from following the "#" link.
 */
function anotherButton(call: Call, lang: string): Markup {
  return html`<a class="button2 wide" href="#" onclick="${op('checkoutAnItem', EVENT)}; return false;">${call.ctx.texts.t(lang, 'checkout.another')}</a>`;
}

/** The page that brings the checkout screen, reached from a library's home page or a feature link. */
export function checkoutIntroPage(call: Call, library: Library, stateid?: string): PageObject {
  const system = systemOf(call.ctx.db, library);
  const lang = system.lang;
  const t = (key: string, vars?: Record<string, string | number>) => call.ctx.texts.t(lang, key, vars);
  // `checkoutItem` makes this test again, because a request can reach it without passing through
  // this page.
  if (!system.settings.sip_checkout)
    return messagePage(call, { key: 'checkout.notOffered', vars: { library: system.name }, lib: library.id });
  return buildPage(call, {
    action: 'feature_checkout',
    view: 'checkoutIntro',
    args: { lib: library.id },
    library,
    stateid,
    content: html`<div class="checkoutPage">
<h1>${t('checkout.title')}</h1>
<p class="textBlock">${t('checkout.intro', { library: system.name })}</p>
<a class="button2 wide" href="#" onclick="${op('checkoutAnItem', EVENT)}; return false;">${t('checkout.open')}</a>
${checkoutScreen(call, system, lang)}
</div>`,
  });
}

/** Checks out the item whose number was typed or scanned, for the signed-in patron. */
export function checkoutItem(call: Call, library: Library): PageObject {
  const { db, settings } = call.ctx;
  const system = systemOf(db, library);
  if (!system.settings.sip_checkout)
    return messagePage(call, { key: 'checkout.notOffered', vars: { library: system.name }, lib: library.id });
  // A missing parameter becomes an empty text, which fails the pattern below and is answered as a
  // bad number.
  const barcode = (call.req.params.get('scancontent') ?? '').trim();
  // Shared by the refusals below. The number is cut to 40 characters because it is echoed before
  // it is known to be valid; a valid one has at most 32 and is never shortened.
  const base = { lib: library.id, vars: { barcode: barcode.slice(0, 40) } };
  if (!/^[A-Za-z0-9-]{4,32}$/.test(barcode))
    return checkoutResultPage(call, { ...base, problem: 'checkout.badNumber' });
  // The session must belong to this system: a patron signed in at another system is sent to the
  // login page like someone not signed in.
  const session = call.req.session;
  if (!session || session.systemId !== system.id) {
    return loginPage(call, library, { lib: library.id, note: 'login.forCheckout' });
  }
  // Copies hang on branches, so the join on the parent limits the search to this system. A number
  // known just to another system counts as unknown.
  const copy = db
    .prepare(
      `SELECT c.id, c.status, c.record_id FROM copies c JOIN libraries l ON l.id = c.library_id
       WHERE c.barcode = ? AND l.parent_id = ?`,
    )
    .get(barcode, system.id) as { id: number; status: string; record_id: number } | undefined;
  if (!copy) return checkoutResultPage(call, { ...base, problem: 'checkout.unknown' });
  const open = db.prepare('SELECT id, patron_id, due FROM loans WHERE copy_id = ? AND returned IS NULL').get(copy.id) as
    | { id: number; patron_id: number; due: number }
    | undefined;
  // Scanning an item twice ends here: the patron is told the due date instead of "unavailable".
  // These `vars` replace those of `base`, so this text gets the date and not the number.
  if (open?.patron_id === session.patronId) {
    return checkoutResultPage(call, {
      ...base,
      problem: 'checkout.already',
      vars: { date: formatDate(open.due, system.lang, system.timezone) },
    });
  }
  // A hold is on the record, not on one copy, so a ready hold fits whichever copy of that record
  // the patron picks up.
  const myHold = db
    .prepare("SELECT id FROM holds WHERE patron_id = ? AND record_id = ? AND status = 'ready'")
    .get(session.patronId, copy.record_id) as { id: number } | undefined;
  // An open loan blocks the copy whatever its status says. A copy on the hold shelf goes just to a
  // patron with a ready hold on its record.
  const free = !open && (copy.status === 'available' || (copy.status === 'on_hold_shelf' && myHold));
  if (!free) return checkoutResultPage(call, { ...base, problem: 'checkout.unavailable' });

  const now = call.ctx.now();
  const due = now + settings.loanDays * day;
  // The writes succeed or fail together; otherwise a failure halfway could leave a loan whose copy
  // still looks available. `db.transaction` returns a function, and the `()` at the end runs it.
  const loanId = db.transaction(() => {
    const id = Number(
      db
        .prepare('INSERT INTO loans (patron_id, copy_id, checked_out, due) VALUES (?, ?, ?, ?)')
        .run(session.patronId, copy.id, now, due).lastInsertRowid,
    );
    // The due time is kept on the copy as well as on the loan, so both must get the same value.
    db.prepare("UPDATE copies SET status = 'checked_out', due = ? WHERE id = ?").run(due, copy.id);
    // Borrowing fulfils the hold, also when the copy taken was an ordinary available one.
    if (myHold) db.prepare('DELETE FROM holds WHERE id = ?').run(myHold.id);
    return id;
  })();
  return checkoutResultPage(call, { lib: library.id, loan: loanId });
}

export function checkoutResultPage(call: Call, args: CheckoutArgs, stateid?: string): PageObject {
  const { db, texts } = call.ctx;
  const lib = getLibrary(db, args.lib);
  if (!lib) return messagePage(call, { key: 'error.library', offerLibraries: true });
  const system = systemOf(db, lib);
  const lang = system.lang;
  const t = (key: string, vars?: Record<string, string | number>) => texts.t(lang, key, vars);
  let body: Markup;
  // Read afresh on each rendering, so the page shows the loan's current due time.
  const loan = args.loan
    ? (db
        .prepare(
          `SELECT l.due, l.patron_id, r.id AS record_id, r.title, r.author FROM loans l JOIN copies c ON c.id = l.copy_id
           JOIN records r ON r.id = c.record_id WHERE l.id = ?`,
        )
        .get(args.loan) as
        | { due: number; patron_id: number; record_id: number; title: string; author: string | null }
        | undefined)
    : undefined;
  // A loan is shown only to its own patron, also when the page is loaded again later.
  if (loan && call.req.session?.patronId === loan.patron_id) {
    body = html`<h1>${t('checkout.done')}</h1>
<ul class="ilistwide searchResult"><li>
<div class="srcc"><img class="searchResultCover" src="${coverUrl(call, loan.record_id)}" alt=""></div>
<div class="srInfo"><div class="srTitle">${loan.title}</div><div class="srAuthor">${loan.author ? displayName(loan.author) : ''}</div>
<div class="srAvail"><span class="avail_yes">${t('checkout.dueLine', { date: formatDate(loan.due, lang, system.timezone) })}</span></div></div>
</li></ul>`;
  } else if (args.loan) {
    // Reached when nobody is signed in, when the loan is another patron's, or when no such loan is
    // found; the answer does not tell these apart.
    return loginPage(call, lib, { lib: lib.id, note: 'login.forCheckout' });
  } else {
    body = messageBlock(t('checkout.title'), t(args.problem ?? 'error.server', args.vars ?? {}));
  }
  return buildPage(call, {
    action: 'checkout_result',
    view: 'checkoutResult',
    args: { ...args },
    library: lib,
    stateid,
    content: html`<div class="checkoutPage">${body}${anotherButton(call, lang)}${checkoutScreen(call, system, lang)}</div>`,
  });
}
