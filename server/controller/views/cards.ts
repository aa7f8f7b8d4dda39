import { addCard, cardOf, cardsOf, removeCard, useCard } from '../../account/cards';
import { checkCardPin, typedCard } from '../../auth/cardCheck';
import { clearAttempts } from '../../auth/lockout';
import { endSession, sessionCookie } from '../../auth/sessions';
import type { Call } from '../context';
import { html, op } from '../html';
import { type Library, systemOf } from '../libraries';
import { buildPage, type PageObject } from '../page';
import { cleanId, newStateId } from '../state';
import { type AccountArgs, accountNotsaved, accountPage, cardAndPinFields, loginPage, noteBlock } from './account';
import { homePage } from './home';
import { messagePage } from './message';

// Several cards in one sign-in: another card of the same library added with its number and PIN
// (checked as at the sign-in, with the same lock after wrong PINs), the card in use switched in
// one tap, and one card signed out while the others stay.

const refusals = new Set(['login.failed', 'login.missing', 'login.locked']);

/**
 * The form that adds a card. Not a login page to the client: the saved values of the first card
 * must not be filled into it, nor be replaced by the added card's.
 */
export function addCardPage(call: Call, library: Library, args: AccountArgs, stateid?: string): PageObject {
  const system = systemOf(call.req.libraries, library);
  const session = call.req.session;
  if (!session || session.systemId !== system.id) return loginPage(call, library, { lib: library.id });
  const lang = system.lang;
  const t = (key: string) => call.ctx.texts.t(lang, key);
  const sid = stateid ?? newStateId(library.id);
  const formId = `addcard_${cleanId(sid)}`;
  const problemId = `${formId}_problem`;
  const refused = !!args.note && refusals.has(args.note);
  const invalid = refused ? html` aria-invalid="true" aria-describedby="${problemId}"` : '';
  const content = html`<div class="loginPage">
<h1>${t('cards.addTitle')}</h1>
${noteBlock(call, lang, args, refused ? 'problem' : 'notice', problemId)}
<p class="muted">${t('cards.addIntro')}</p>
<form id="${formId}" onsubmit="${op('submitForm', formId)}; return false;" autocomplete="off">
<input type="hidden" name="formaction" value="do_addcard">
<input type="hidden" name="formstateid" value="${sid}">
<input type="hidden" name="lib" value="${library.id}">
${cardAndPinFields(formId, t, args.card, invalid, false)}
<button type="submit" class="button2 wide">${t('cards.addSubmit')}</button>
</form>
<a class="button2 wide secondary" href="#" onclick="${op('loadPageData', { formaction: 'do_accountpage', lib: library.id })}; return false;">${t('hold.toAccount')}</a>
</div>`;
  return buildPage(call, {
    action: 'parse_addcard',
    view: 'addCard',
    args: { lib: library.id },
    library,
    stateid: sid,
    content,
    notsaved: accountNotsaved(call, args),
  });
}

/** Adds the card the form names to the sign-in, once its PIN is right, and makes it the card in use. */
export async function addCardAction(call: Call, library: Library): Promise<PageObject> {
  const { db, settings } = call.ctx;
  const system = systemOf(call.req.libraries, library);
  const session = call.req.session;
  if (!session || session.systemId !== system.id) return loginPage(call, library, { lib: library.id });
  const number = typedCard(call.req.params.get('card'));
  const answer = { lib: library.id, replacesFrom: true, card: number.slice(0, 32) };
  const now = call.ctx.now();
  // Checked as at the sign-in, with the same count and lock.
  const checked = await checkCardPin(db, settings, system.id, number, call.req.params.get('pin') ?? '', now);
  if (!checked.ok) return addCardPage(call, library, { ...answer, note: checked.note, noteVars: checked.noteVars });
  const patron = checked.patron;
  await clearAttempts(db, number);
  const card = (await cardOf(db, Number(patron.id)))!;
  if ((await cardsOf(db, session)).some((c) => c.patronId === card.patronId))
    return accountPage(call, library, { lib: library.id, note: 'cards.already', replacesFrom: true });
  call.req.session = await addCard(db, session, card, now);
  return accountPage(call, library, {
    lib: library.id,
    note: 'cards.added',
    noteVars: { name: card.name },
    replacesFrom: true,
  });
}

/** The card of the request's `patron`, when it is one of the sign-in's. */
async function namedCard(call: Call) {
  const session = call.req.session!;
  const id = Number(call.req.params.get('patron'));
  return (await cardsOf(call.ctx.db, session)).find((c) => c.patronId === id) ?? null;
}

export async function switchCardAction(call: Call, library: Library): Promise<PageObject> {
  const system = systemOf(call.req.libraries, library);
  const session = call.req.session;
  if (!session || session.systemId !== system.id) return loginPage(call, library, { lib: library.id });
  const card = await namedCard(call);
  if (!card) return messagePage(call, { key: 'error.param', vars: { name: 'patron' }, lib: library.id });
  call.req.session = await useCard(call.ctx.db, session, card);
  return accountPage(call, library, { lib: library.id, replacesFrom: true });
}

/** Signs one card out; the last card signed out ends the sign-in, as "Sign out" does. */
export async function signOutCardAction(call: Call, library: Library): Promise<PageObject> {
  const { db } = call.ctx;
  const system = systemOf(call.req.libraries, library);
  const session = call.req.session;
  if (!session || session.systemId !== system.id) return loginPage(call, library, { lib: library.id });
  const card = await namedCard(call);
  if (!card) return messagePage(call, { key: 'error.param', vars: { name: 'patron' }, lib: library.id });
  const left = await removeCard(db, session, card, call.ctx.now());
  if (!left) {
    await endSession(db, call.req.sessionToken);
    call.req.session = null;
    const secure = call.req.baseUrl.startsWith('https:') ? '; Secure' : '';
    call.req.cookies.push(`${sessionCookie}=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0${secure}`);
    return homePage(call, system, { lib: library.id, signedOut: true });
  }
  call.req.session = left;
  return accountPage(call, library, {
    lib: library.id,
    note: 'cards.signedOut',
    noteVars: { name: card.name },
    replacesFrom: true,
  });
}
