import { cardsOf } from '../../account/cards';
import { openLoans, renewIfAllowed } from '../../account/renewals';
import { checkCardPin, typedCard } from '../../auth/cardCheck';
import { clearAttempts } from '../../auth/lockout';
import { createSession, endSession, sessionCookie } from '../../auth/sessions';
import type { Call } from '../context';
import { html, type Markup, op } from '../html';
import { formatDate } from '../layout';
import { type Library, libraryIdOf, systemOf } from '../libraries';
import { buildPage, type PageObject } from '../page';
import { cleanId, newStateId } from '../state';
import { accountBody } from './accountBody';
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
  /** The record whose hold the sign-in leads back to. */
  holdRecord?: number;
}

/**
 * Account pages describe the patron's state now: the client asks for them again instead of showing
 * a stored copy, and an action's answer takes the place of the page it was asked from.
 */
export function accountNotsaved(call: Call, args: AccountArgs): Record<string, unknown> {
  const from = call.req.params.get('formstateid') || call.req.params.get('id');
  return args.replacesFrom && from ? { reload: 1, replaces: from } : { reload: 1 };
}

/**
 * In seconds, the unit of the due dates and of `now` here.
 */
const day = 86_400;

/** The mark before a problem's text: it says "error" by more than its colour. */
const problemIcon = html`<svg class="noteIcon" viewBox="0 0 20 20" width="20" height="20" aria-hidden="true" focusable="false"><circle cx="10" cy="10" r="9" fill="currentColor"/><rect x="9" y="4.5" width="2" height="7" rx="1" fill="#fff"/><circle cx="10" cy="14.5" r="1.2" fill="#fff"/></svg>`;

/**
 * A page text above the form or the account. A problem (a refused sign-in, say) is an error: its
 * own colour and mark, and `role="alert"`, so a screen reader says it as soon as the page is shown.
 */
export function noteBlock(
  call: Call,
  lang: string,
  args: AccountArgs,
  kind: 'notice' | 'problem',
  id?: string,
): Markup | '' {
  if (!args.note) return '';
  const text = call.ctx.texts.t(lang, args.note, args.noteVars ?? {});
  return kind === 'problem'
    ? html`<p class="textBlock problem" role="alert"${id ? html` id="${id}"` : ''}>${problemIcon}<span>${text}</span></p>`
    : html`<p class="textBlock notice" role="status">${text}</p>`;
}

/** The notes of a sign-in that was refused; any other note above the form is a notice. */
const refusals = new Set(['login.failed', 'login.missing', 'login.locked']);

/** The sign-in form. Its fields go to the controller through the client's `submitForm`. */
export function loginPage(call: Call, library: Library, args: AccountArgs, stateid?: string): PageObject {
  const system = systemOf(call.req.libraries, library);
  const lang = system.lang;
  const t = (key: string) => call.ctx.texts.t(lang, key);
  const sid = stateid ?? newStateId(library.id);
  const formId = `login_${cleanId(sid)}`;
  const problemId = `${formId}_problem`;
  const refused = !!args.note && refusals.has(args.note);
  // A sign-in on its way to a hold that was refused still leads to the hold once it succeeds.
  const params = call.req.params;
  const holdRecord =
    args.holdRecord ?? (params.get('formaction') === 'do_holdlogin' ? libraryIdOf(params.get('rec')) : null);
  // A refused sign-in marks both fields, and they name the problem as their description.
  const invalid = refused ? html` aria-invalid="true" aria-describedby="${problemId}"` : '';
  const content = html`<div class="loginPage">
<h1>${t('login.title')}</h1>
${noteBlock(call, lang, args, refused ? 'problem' : 'notice', problemId)}
<p class="muted">${t('login.intro')}</p>
<form id="${formId}" onsubmit="${op('submitForm', formId)}; return false;" autocomplete="on">
<input type="hidden" name="formaction" value="${holdRecord ? 'do_holdlogin' : 'do_login'}">
${holdRecord ? html`<input type="hidden" name="rec" value="${holdRecord}">` : ''}
<input type="hidden" name="formstateid" value="${sid}">
<input type="hidden" name="lib" value="${library.id}">
${cardAndPinFields(formId, t, args.card, invalid, true)}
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

/** The patron's account (loans and holds of every card signed in), or the sign-in form when nobody of this library is signed in. */
export async function accountPage(
  call: Call,
  library: Library,
  args: AccountArgs,
  stateid?: string,
): Promise<PageObject> {
  const system = systemOf(call.req.libraries, library);
  if (!system.settings.account)
    return messagePage(call, { key: 'account.disabled', vars: { library: system.name }, lib: library.id });
  const session = call.req.session;
  if (!session || session.systemId !== system.id) return loginPage(call, library, args, stateid);
  const content = await accountBody(call, library, system, session, noteBlock(call, system.lang, args, 'notice'));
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

/**
 * The card number and PIN fields of a form that checks them. `signIn`: the browser may offer and
 * keep them as the sign-in (the sign-in page); else it leaves them alone (adding a second card).
 */
export function cardAndPinFields(
  formId: string,
  t: (key: string) => string,
  card: string | undefined,
  invalid: Markup | string,
  signIn: boolean,
): Markup {
  return html`<label for="${formId}_card">${t('login.card')}</label>
<input type="text" id="${formId}_card" name="card" value="${card ?? ''}" inputmode="numeric" autocomplete="${signIn ? 'username' : 'off'}" autocapitalize="off" spellcheck="false"${invalid}>
<label for="${formId}_pin">${t('login.pin')}</label>
<input type="password" id="${formId}_pin" name="pin" inputmode="numeric" autocomplete="${signIn ? 'current-password' : 'off'}"${invalid}>`;
}

/** Checks a card number and PIN. Neither is ever logged or stored; the PIN only as the patron's hash. */
export async function signIn(call: Call, library: Library): Promise<PageObject> {
  const { db, settings } = call.ctx;
  const system = systemOf(call.req.libraries, library);
  if (!system.settings.account)
    return messagePage(call, { key: 'account.disabled', vars: { library: system.name }, lib: library.id });
  const card = typedCard(call.req.params.get('card'));
  const answer = { lib: library.id, replacesFrom: true, card: card.slice(0, 32) };
  const now = call.ctx.now();
  const checked = await checkCardPin(db, settings, system.id, card, call.req.params.get('pin') ?? '', now);
  if (!checked.ok) return loginPage(call, library, { ...answer, note: checked.note, noteVars: checked.noteVars });
  const { patron } = checked;
  const patronId = patron.id;
  const token = await db.transaction(async (tx) => {
    await clearAttempts(tx, card);
    await endSession(tx, call.req.sessionToken);
    return createSession(tx, patronId, now, settings.sessionDays);
  });
  call.req.cookies.push(sessionCookieHeader(call, token, settings.sessionDays * day));
  call.req.session = {
    tokenHash: '',
    patronId,
    systemId: system.id,
    name: patron.name,
    cardNumber: patron.card_number,
  };
  return accountPage(call, library, answer);
}

/** Ends the sign-in and answers the library's home page marked as signed out. */
export async function signOut(call: Call, library: Library): Promise<PageObject> {
  await endSession(call.ctx.db, call.req.sessionToken);
  call.req.session = null;
  // Only a session that came with the request is cleared: the cookie goes with the session it names.
  if (call.req.sessionToken) call.req.cookies.push(sessionCookieHeader(call, '', 0));
  return homePage(call, systemOf(call.req.libraries, library), { lib: library.id, signedOut: true });
}

/** Renews one loan of a card of the sign-in and answers the account page with the result. */
export async function renewLoan(call: Call, library: Library): Promise<PageObject> {
  const { db, settings } = call.ctx;
  const system = systemOf(call.req.libraries, library);
  const session = call.req.session;
  if (!session || session.systemId !== system.id) return loginPage(call, library, { lib: library.id });
  const cards = await cardsOf(db, session);
  const loanId = Number(call.req.params.get('loan'));
  const loan = Number.isSafeInteger(loanId)
    ? (
        await openLoans(
          db,
          cards.map((c) => c.patronId),
        )
      ).find((l) => l.id === loanId)
    : undefined;
  if (!loan) return messagePage(call, { key: 'error.param', vars: { name: 'loan' }, lib: library.id });
  const now = call.ctx.now();
  const base = { lib: library.id, noteVars: { title: loan.title }, replacesFrom: true };
  const card = cards.find((c) => c.patronId === loan.patron_id)!;
  const outcome = await renewIfAllowed(db, loan, card, now, settings);
  if (!outcome) return messagePage(call, { key: 'error.param', vars: { name: 'loan' }, lib: library.id });
  if ('refusal' in outcome) return accountPage(call, library, { ...base, note: renewRefusalNotes[outcome.refusal] });
  const due = outcome.due;
  return accountPage(call, library, {
    ...base,
    note: 'account.renewed',
    noteVars: { title: loan.title, date: formatDate(due, system.lang, system.timezone) },
  });
}

const renewRefusalNotes = {
  overdue: 'account.renewOverdue',
  limit: 'account.renewLimit',
  held: 'account.renewHeld',
  blocked: 'account.renewBlocked',
} as const;
