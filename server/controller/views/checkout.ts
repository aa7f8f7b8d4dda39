/*
 * Lends a copy to the signed-in patron by its barcode and shows the pages around that. The intro
 * page brings the scan screen; the number then reaches `checkoutItem`, which checks the setting,
 * the number's form and the session before a transaction decides on the loan and writes it. The
 * outcome travels as `CheckoutArgs`, and `checkoutResultPage` turns it into a page. That page
 * reads the loan back by its id, so showing it again writes nothing.
 */
import { insertedId } from '../../store/insert';
import type { Call } from '../context';
import { EVENT, html, type Markup, op } from '../html';
import { checkoutScreen, coverUrl, displayName, formatDate, messageBlock } from '../layout';
import { getLibrary, type Library, systemOf } from '../libraries';
import { buildPage, type PageObject } from '../page';
import { loginPage } from './account';
import { messagePage } from './message';

/**
 * Carries either `loan` or `problem`. If both were set the loan would win, and with neither the
 * page falls back to the general server error text.
 */
export interface CheckoutArgs {
  lib: number;
  /** The loan made, shown again on `doload` (never made twice). */
  loan?: number;
  /** Or the page text that says why nothing was checked out. */
  problem?: string;
  /**
   * Values for the placeholders of the `problem` text; a page that shows a loan does not use them.
   */
  vars?: Record<string, string | number>;
}

const day = 86_400;

function anotherButton(call: Call, lang: string): Markup {
  return html`<a class="button2 wide" href="#" onclick="${op('checkoutAnItem', EVENT)}; return false;">${call.ctx.texts.t(lang, 'checkout.another')}</a>`;
}

/** The page that brings the checkout screen, reached from a library's home page or a feature link. */
export function checkoutIntroPage(call: Call, library: Library, stateid?: string): PageObject {
  const system = systemOf(call.req.libraries, library);
  const lang = system.lang;
  const t = (key: string, vars?: Record<string, string | number>) => call.ctx.texts.t(lang, key, vars);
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

/** The engine's refusal of a second open loan of one copy (the unique index of open loans). */
function isDuplicateLoan(error: unknown): boolean {
  // The first code is PostgreSQL's for a unique violation, the second SQLite's. The optional
  // chaining copes with a thrown null or undefined.
  const e = error as { code?: string };
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** Checks out the item whose number was typed or scanned, for the signed-in patron. */
export async function checkoutItem(call: Call, library: Library): Promise<PageObject> {
  const { db, settings } = call.ctx;
  const system = systemOf(call.req.libraries, library);
  if (!system.settings.sip_checkout)
    return messagePage(call, { key: 'checkout.notOffered', vars: { library: system.name }, lib: library.id });
  const barcode = (call.req.params.get('scancontent') ?? '').trim();
  // The number is cut to 40 characters because it is echoed in problem texts, and this line runs
  // before its length has been checked.
  const base = { lib: library.id, vars: { barcode: barcode.slice(0, 40) } };
  // Accepts 4 to 32 letters, digits or hyphens: "AB-1" passes, "123" does not. A missing parameter
  // has become an empty string and is refused here too.
  if (!/^[A-Za-z0-9-]{4,32}$/.test(barcode))
    return checkoutResultPage(call, { ...base, problem: 'checkout.badNumber' });
  const session = call.req.session;
  // A session of another library system counts as not signed in, as the loan must pair a patron
  // and a copy of the same system.
  if (!session || session.systemId !== system.id) {
    return loginPage(call, library, { lib: library.id, note: 'login.forCheckout' });
  }
  const now = call.ctx.now();
  // Counted in seconds from this moment, not to the end of a day: with `loanDays` at 21, the loan
  // is due 1,814,400 seconds from now.
  const due = now + settings.loanDays * day;
  // One transaction, with the copy's row locked: of two checkouts of one copy at once, through
  // any instances, the second sees the first one's loan and is refused.
  let outcome: CheckoutArgs;
  try {
    outcome = await db.transaction(async (tx): Promise<CheckoutArgs> => {
      // The join limits the search to branches of this system, so a barcode known only elsewhere
      // is answered as unknown. The locking clause is added for PostgreSQL alone, because SQLite
      // has no such syntax; `OF c` leaves the library row unlocked.
      const copy = await tx.one<{ id: number; status: string; record_id: number }>(
        `SELECT c.id, c.status, c.record_id FROM copies c JOIN libraries l ON l.id = c.library_id
         WHERE c.barcode = ? AND l.parent_id = ?${tx.engine === 'postgres' ? ' FOR UPDATE OF c' : ''}`,
        [barcode, system.id],
      );
      if (!copy) return { ...base, problem: 'checkout.unknown' };
      const open = await tx.one<{ id: number; patron_id: number; due: number }>(
        'SELECT id, patron_id, due FROM loans WHERE copy_id = ? AND returned IS NULL',
        [copy.id],
      );
      // Scanning one's own loan again gives its due date instead of a plain refusal. These `vars`
      // replace the barcode from `base`.
      if (open && Number(open.patron_id) === session.patronId) {
        return {
          ...base,
          problem: 'checkout.already',
          vars: { date: formatDate(Number(open.due), system.lang, system.timezone) },
        };
      }
      const myHold = await tx.one<{ id: number }>(
        "SELECT id FROM holds WHERE patron_id = ? AND record_id = ? AND status = 'ready'",
        [session.patronId, copy.record_id],
      );
      // An open loan blocks the copy whatever its status says. Otherwise an available copy goes to
      // anyone, and one on the hold shelf only to a patron with a ready hold on the same record.
      const free = !open && (copy.status === 'available' || (copy.status === 'on_hold_shelf' && myHold));
      if (!free) return { ...base, problem: 'checkout.unavailable' };
      const loan = await insertedId(
        tx,
        'INSERT INTO loans (patron_id, copy_id, checked_out, due) VALUES (?, ?, ?, ?)',
        [session.patronId, copy.id, now, due],
      );
      // The loan, the copy's status and the removal of the hold commit together; an error in any
      // of them undoes all three.
      await tx.run("UPDATE copies SET status = 'checked_out', due = ? WHERE id = ?", [due, copy.id]);
      // The ready hold is used up by any copy of the record, including one that was simply
      // available.
      if (myHold) await tx.run('DELETE FROM holds WHERE id = ?', [myHold.id]);
      return { lib: library.id, loan };
    });
  } catch (error) {
    // A lost race reads like any other unavailable copy. Other errors go on to the caller, so a
    // real failure is not passed off as a refusal.
    if (!isDuplicateLoan(error)) throw error;
    outcome = { ...base, problem: 'checkout.unavailable' };
  }
  return checkoutResultPage(call, outcome);
}

export async function checkoutResultPage(call: Call, args: CheckoutArgs, stateid?: string): Promise<PageObject> {
  const { db, texts } = call.ctx;
  // Looked up again from the id, since on a later load the args are all this page has to go by.
  const lib = getLibrary(call.req.libraries, args.lib);
  if (!lib) return messagePage(call, { key: 'error.library', offerLibraries: true });
  const system = systemOf(call.req.libraries, lib);
  const lang = system.lang;
  const t = (key: string, vars?: Record<string, string | number>) => texts.t(lang, key, vars);
  let body: Markup;
  const loan = args.loan
    ? await db.one<{ due: number; patron_id: number; record_id: number; title: string; author: string | null }>(
        `SELECT l.due, l.patron_id, r.id AS record_id, r.title, r.author FROM loans l JOIN copies c ON c.id = l.copy_id
         JOIN records r ON r.id = c.record_id WHERE l.id = ?`,
        [args.loan],
      )
    : undefined;
  // A loan is shown only to its own patron, also when the page is loaded again later.
  if (loan && call.req.session?.patronId === Number(loan.patron_id)) {
    body = html`<h1>${t('checkout.done')}</h1>
<ul class="ilistwide searchResult"><li>
<div class="srcc"><img class="searchResultCover" src="${coverUrl(call, loan.record_id)}" alt=""></div>
<div class="srInfo"><div class="srTitle">${loan.title}</div><div class="srAuthor">${loan.author ? displayName(loan.author) : ''}</div>
<div class="srAvail"><span class="avail_yes">${t('checkout.dueLine', { date: formatDate(loan.due, lang, system.timezone) })}</span></div></div>
</li></ul>`;
  } else if (args.loan) {
    // A loan id that finds no row, a missing session and another patron's session all end here, so
    // the answer does not tell them apart.
    return loginPage(call, lib, { lib: lib.id, note: 'login.forCheckout' });
  } else {
    body = messageBlock(t('checkout.title'), t(args.problem ?? 'error.server', args.vars ?? {}));
  }
  // The args go along whole, so the same loan or problem can be shown again without another
  // checkout.
  return buildPage(call, {
    action: 'checkout_result',
    view: 'checkoutResult',
    args: { ...args },
    library: lib,
    stateid,
    content: html`<div class="checkoutPage">${body}${anotherButton(call, lang)}${checkoutScreen(call, system, lang)}</div>`,
  });
}
