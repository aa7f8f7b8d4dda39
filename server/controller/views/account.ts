import { clearAttempts, countAttempt, lockMinutesOf } from '../../auth/lockout';
import { verifyAgainstNothing, verifyPin } from '../../auth/pin';
import { createSession, endSession, sessionCookie } from '../../auth/sessions';
import type { Call } from '../context';
import { html, type Markup, op } from '../html';
import { coverUrl, displayName, formatDate } from '../layout';
import { type Library, systemOf } from '../libraries';
import { buildPage, type PageObject } from '../page';
import { cleanId, newStateId } from '../state';
import { homePage } from './home';
import { messagePage } from './message';

export interface AccountArgs {
  lib: number;
  /** A page text shown above the account or the login form (a result or a failure). */
  note?: string;
  noteVars?: Record<string, string | number>;
  /** The answer of an action that makes the page it was asked from (the form, the old account page) out of date. */
  replacesFrom?: boolean;
  /** The card number of a refused sign-in, given back so that only the PIN needs typing again. */
  card?: string;
}

/**
 * Account pages describe the patron's state now: the client asks for them again instead of showing
 * a stored copy, and an action's answer takes the place of the page it was asked from.
 */
function accountNotsaved(call: Call, args: AccountArgs): Record<string, unknown> {
  const from = call.req.params.get('formstateid') || call.req.params.get('id');
  return args.replacesFrom && from ? { reload: 1, replaces: from } : { reload: 1 };
}

const day = 86_400;

/** The mark before a problem's text: it says "error" by more than its colour. */
const problemIcon = html`<svg class="noteIcon" viewBox="0 0 20 20" width="20" height="20" aria-hidden="true" focusable="false"><circle cx="10" cy="10" r="9" fill="currentColor"/><rect x="9" y="4.5" width="2" height="7" rx="1" fill="#fff"/><circle cx="10" cy="14.5" r="1.2" fill="#fff"/></svg>`;

/**
 * A page text above the form or the account. A problem (a refused sign-in, say) is an error: its
 * own colour and mark, and `role="alert"`, so a screen reader says it as soon as the page is shown.
 */
function noteBlock(call: Call, lang: string, args: AccountArgs, kind: 'notice' | 'problem', id?: string): Markup | '' {
  if (!args.note) return '';
  const text = call.ctx.texts.t(lang, args.note, args.noteVars ?? {});
  return kind === 'problem'
    ? html`<p class="textBlock problem" role="alert"${id ? html` id="${id}"` : ''}>${problemIcon}<span>${text}</span></p>`
    : html`<p class="textBlock notice">${text}</p>`;
}

/** The notes of a sign-in that was refused; any other note above the form is a notice. */
const refusals = new Set(['login.failed', 'login.missing', 'login.locked']);

/** The sign-in form. Its fields go to the controller through the client's `submitForm`. */
export function loginPage(call: Call, library: Library, args: AccountArgs, stateid?: string): PageObject {
  const system = systemOf(call.ctx.db, library);
  const lang = system.lang;
  const t = (key: string) => call.ctx.texts.t(lang, key);
  const sid = stateid ?? newStateId(library.id);
  const formId = `login_${cleanId(sid)}`;
  const problemId = `${formId}_problem`;
  const refused = !!args.note && refusals.has(args.note);
  // A refused sign-in marks both fields, and they name the problem as their description.
  const invalid = refused ? html` aria-invalid="true" aria-describedby="${problemId}"` : '';
  const content = html`<div class="loginPage">
<h1>${t('login.title')}</h1>
${noteBlock(call, lang, args, refused ? 'problem' : 'notice', problemId)}
<p class="muted">${t('login.intro')}</p>
<form id="${formId}" onsubmit="${op('submitForm', formId)}; return false;" autocomplete="on">
<input type="hidden" name="formaction" value="do_login">
<input type="hidden" name="formstateid" value="${sid}">
<input type="hidden" name="lib" value="${library.id}">
<label for="${formId}_card">${t('login.card')}</label>
<input type="text" id="${formId}_card" name="card" value="${args.card ?? ''}" inputmode="numeric" autocomplete="username" autocapitalize="off" spellcheck="false"${invalid}>
<label for="${formId}_pin">${t('login.pin')}</label>
<input type="password" id="${formId}_pin" name="pin" inputmode="numeric" autocomplete="current-password"${invalid}>
<div class="checkRow"><input type="checkbox" id="${formId}_remember" name="remember_pin" value="1"><label for="${formId}_remember">${t('login.rememberPin')}</label></div>
<button type="submit" class="button2 wide">${t('login.submit')}</button>
</form>
</div>`;
  return buildPage(call, {
    action: 'parse_login',
    view: 'account',
    args: { lib: library.id },
    library,
    stateid: sid,
    content,
    notsaved: accountNotsaved(call, args),
  });
}

interface LoanRow {
  id: number;
  due: number;
  renewals: number;
  record_id: number;
  title: string;
  author: string | null;
  branch: string;
}

interface HoldRow {
  id: number;
  status: string;
  queue_position: number | null;
  record_id: number;
  title: string;
  author: string | null;
  branch: string;
}

/** The patron's account (loans and holds), or the sign-in form when nobody of this library is signed in. */
export function accountPage(call: Call, library: Library, args: AccountArgs, stateid?: string): PageObject {
  const { db, texts } = call.ctx;
  const system = systemOf(db, library);
  if (!system.settings.account)
    return messagePage(call, { key: 'account.disabled', vars: { library: system.name }, lib: library.id });
  const session = call.req.session;
  if (!session || session.systemId !== system.id) return loginPage(call, library, args, stateid);

  const lang = system.lang;
  const t = (key: string, vars?: Record<string, string | number>) => texts.t(lang, key, vars);
  const now = call.ctx.now();
  const loans = db
    .prepare(
      `SELECT l.id, l.due, l.renewals, r.id AS record_id, r.title, r.author, b.name AS branch
       FROM loans l JOIN copies c ON c.id = l.copy_id JOIN records r ON r.id = c.record_id JOIN libraries b ON b.id = c.library_id
       WHERE l.patron_id = ? AND l.returned IS NULL ORDER BY l.due, l.id`,
    )
    .all(session.patronId) as LoanRow[];
  const holds = db
    .prepare(
      `SELECT h.id, h.status, h.queue_position, r.id AS record_id, r.title, r.author, b.name AS branch
       FROM holds h JOIN records r ON r.id = h.record_id JOIN libraries b ON b.id = h.pickup_library_id
       WHERE h.patron_id = ? ORDER BY h.status = 'ready' DESC, h.placed`,
    )
    .all(session.patronId) as HoldRow[];

  const maxRenewals = call.ctx.settings.maxRenewals;
  const loanItems = loans.map((loan) => {
    const overdue = loan.due < now;
    // Renewing is offered only where the library would grant it: not overdue, renewals left.
    const renewable = !overdue && loan.renewals < maxRenewals;
    const due = formatDate(loan.due, lang, system.timezone);
    const status = overdue
      ? html`<span class="avail_no">${t('account.overdue', { date: due })}</span>`
      : html`<span class="${loan.due - now < 3 * day ? 'avail_maybe' : 'avail_yes'}">${t('account.due', { date: due })}</span>`;
    return html`<li>
<div class="srcc"><img class="searchResultCover" src="${coverUrl(call, loan.record_id)}" alt="" loading="lazy"></div>
<div class="srInfo"><div class="srTitle">${loan.title}</div><div class="srAuthor">${loan.author ? displayName(loan.author) : ''}</div><div class="srMeta">${loan.branch}</div><div class="srAvail">${status}</div>
<div class="srAvail">${renewable ? html`<a class="button2 small secondary" href="#" onclick="${op('linkWithParams', 'do_renew', `&loan=${loan.id}`)}; return false;">${t('account.renew')}</a>` : html`<span class="muted">${t(overdue ? 'account.notRenewableOverdue' : 'account.notRenewable')}</span>`}</div></div>
</li>`;
  });
  const holdItems = holds.map((hold) => {
    const key = `account.hold.${hold.status}`;
    const text = t(key, { branch: hold.branch, n: hold.queue_position ?? 1 });
    return html`<li>
<div class="srcc"><img class="searchResultCover" src="${coverUrl(call, hold.record_id)}" alt="" loading="lazy"></div>
<div class="srInfo"><div class="srTitle">${hold.title}</div><div class="srAuthor">${hold.author ? displayName(hold.author) : ''}</div><div class="srAvail"><span class="${hold.status === 'ready' ? 'avail_yes' : 'avail_maybe'}">${text}</span></div></div>
</li>`;
  });

  const content = html`<div class="accountPage">
<h1>${t('account.hello', { name: session.name })}</h1>
<p class="muted">${system.name} · ${t('account.card', { last4: session.cardNumber.slice(-4) })}</p>
${noteBlock(call, lang, args, 'notice')}
<h2 class="sectionHead">${t('account.loans', { n: loans.length })}</h2>
${loans.length ? html`<ul class="ilistwide searchResult">${loanItems}</ul>` : html`<p class="textBlock muted">${t('account.noLoans')}</p>`}
<h2 class="sectionHead">${t('account.holds', { n: holds.length })}</h2>
${holds.length ? html`<ul class="ilistwide searchResult">${holdItems}</ul>` : html`<p class="textBlock muted">${t('account.noHolds')}</p>`}
<a class="button2 wide black" href="#" onclick="${op('loadPageData', { formaction: 'do_logout', lib: library.id })}; return false;">${t('account.signOut')}</a>
</div>`;
  return buildPage(call, {
    action: 'parse_accountpage',
    view: 'account',
    args: { lib: library.id },
    library,
    stateid,
    content,
    notsaved: accountNotsaved(call, args),
  });
}

function sessionCookieHeader(call: Call, token: string, maxAge: number): string {
  const secure = call.req.secure ? '; Secure' : '';
  return `${sessionCookie}=${token}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${secure}`;
}

/** Checks a card number and PIN. Neither is ever logged or stored; the PIN only as the patron's hash. */
export async function signIn(call: Call, library: Library): Promise<PageObject> {
  const { db, settings } = call.ctx;
  const system = systemOf(db, library);
  if (!system.settings.account)
    return messagePage(call, { key: 'account.disabled', vars: { library: system.name }, lib: library.id });
  const card = (call.req.params.get('card') ?? '').replace(/\s+/g, '');
  const pin = call.req.params.get('pin') ?? '';
  const answer = { lib: library.id, replacesFrom: true, card: card.slice(0, 32) };
  if (!card || !pin) return loginPage(call, library, { ...answer, note: 'login.missing' });
  if (card.length > 32 || pin.length > 64) return loginPage(call, library, { ...answer, note: 'login.failed' });
  const now = call.ctx.now();
  // The attempt is counted before the PIN is checked, so parallel attempts cannot all pass the limit.
  const attempt = countAttempt(db, card, now, settings.loginLockMinutes);
  const locked = lockMinutesOf(attempt, now, settings.loginFailureLimit, settings.loginLockMinutes);
  if (locked > 0) return loginPage(call, library, { ...answer, note: 'login.locked', noteVars: { minutes: locked } });

  const patron = db
    .prepare('SELECT id, pin_hash FROM patrons WHERE card_number = ? AND system_id = ?')
    .get(card, system.id) as { id: number; pin_hash: string } | undefined;
  const ok = patron ? await verifyPin(pin, patron.pin_hash) : await verifyAgainstNothing(pin);
  if (!patron || !ok) {
    return loginPage(call, library, { ...answer, note: 'login.failed' });
  }
  clearAttempts(db, card);
  endSession(db, call.req.sessionToken);
  const token = createSession(db, patron.id, now, settings.sessionDays);
  call.req.cookies.push(sessionCookieHeader(call, token, settings.sessionDays * day));
  const row = db.prepare('SELECT name, card_number FROM patrons WHERE id = ?').get(patron.id) as {
    name: string;
    card_number: string;
  };
  call.req.session = {
    tokenHash: '',
    patronId: patron.id,
    systemId: system.id,
    name: row.name,
    cardNumber: row.card_number,
  };
  return accountPage(call, library, answer);
}

/** Ends the sign-in and answers the library's home page marked as signed out. */
export function signOut(call: Call, library: Library): PageObject {
  endSession(call.ctx.db, call.req.sessionToken);
  call.req.session = null;
  // Only a session that came with the request is cleared: the cookie goes with the session it names.
  if (call.req.sessionToken) call.req.cookies.push(sessionCookieHeader(call, '', 0));
  return homePage(call, systemOf(call.ctx.db, library), { lib: library.id, signedOut: true });
}

/** Renews one loan of the signed-in patron and answers the account page with the result. */
export function renewLoan(call: Call, library: Library): PageObject {
  const { db, settings } = call.ctx;
  const system = systemOf(db, library);
  const session = call.req.session;
  if (!session || session.systemId !== system.id) return loginPage(call, library, { lib: library.id });
  const loanId = Number(call.req.params.get('loan'));
  const loan = Number.isInteger(loanId)
    ? (db
        .prepare(
          `SELECT l.id, l.due, l.renewals, l.copy_id, r.title, r.id AS record_id FROM loans l
           JOIN copies c ON c.id = l.copy_id JOIN records r ON r.id = c.record_id
           WHERE l.id = ? AND l.patron_id = ? AND l.returned IS NULL`,
        )
        .get(loanId, session.patronId) as
        | { id: number; due: number; renewals: number; copy_id: number; title: string; record_id: number }
        | undefined)
    : undefined;
  if (!loan) return messagePage(call, { key: 'error.param', vars: { name: 'loan' }, lib: library.id });
  const now = call.ctx.now();
  const base = { lib: library.id, noteVars: { title: loan.title }, replacesFrom: true };
  if (loan.due < now) return accountPage(call, library, { ...base, note: 'account.renewOverdue' });
  if (loan.renewals >= settings.maxRenewals) return accountPage(call, library, { ...base, note: 'account.renewLimit' });
  // A renewal adds a loan period from the due date (or from today once that has passed), never less.
  const due = Math.max(loan.due, now) + settings.loanDays * day;
  db.transaction(() => {
    db.prepare('UPDATE loans SET due = ?, renewals = renewals + 1 WHERE id = ?').run(due, loan.id);
    db.prepare('UPDATE copies SET due = ? WHERE id = ?').run(due, loan.copy_id);
  })();
  return accountPage(call, library, {
    ...base,
    note: 'account.renewed',
    noteVars: { title: loan.title, date: formatDate(due, system.lang, system.timezone) },
  });
}
