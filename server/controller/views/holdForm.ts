import { type Card, cardsOf } from '../../account/cards';
import { holdRefusal, onShelfAt, placeHold, systemHolds } from '../../account/holds';
import { accountSettings } from '../../account/settings';
import { getRecord } from '../../catalogue/records';
import type { Call } from '../context';
import { html, type Markup, op } from '../html';
import { branchesOf, type Library, libraryIdOf, systemOf } from '../libraries';
import { buildPage, type PageObject } from '../page';
import { cleanId, newStateId } from '../state';
import { accountNotsaved, accountPage, loginPage, noteBlock } from './account';
import { messagePage } from './message';

// Placing a hold from a record: the pickup branch (the card's home branch first) and, where the
// library offers it, the date after which the hold is no longer wanted. The answer says where the
// hold stands in the queue.

export interface HoldFormArgs {
  lib: number;
  rec: number;
  note?: string;
  noteVars?: Record<string, string | number>;
  /** The form takes the place of the page it was asked from (the sign-in that led to it). */
  replacesFrom?: boolean;
}

/** The texts of a refused hold. */
const refusalNotes = {
  disabled: 'hold.disabled',
  noCopies: 'hold.noCopies',
  already: 'hold.already',
  limit: 'hold.limit',
  onShelf: 'hold.onShelf',
  blocked: 'hold.blocked',
} as const;

export async function activeCard(call: Call, system: Library): Promise<Card | null> {
  const session = call.req.session;
  if (!session || session.systemId !== system.id) return null;
  return (await cardsOf(call.ctx.db, session)).find((c) => c.patronId === session.patronId) ?? null;
}

/** A date typed into a date field, as seconds at noon UTC of that day (the same day in every zone of a library). */
export function dateField(value: string | undefined): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec((value ?? '').trim());
  if (!m) return null;
  const at = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12);
  const date = new Date(at);
  return date.getUTCDate() === Number(m[3]) ? Math.floor(at / 1000) : null;
}

/** The calendar date `days` from now in the library's zone, as a date field writes it. */
export function dateValue(timeZone: string, at: number): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(
    at * 1000,
  );
}

export async function holdFormPage(
  call: Call,
  library: Library,
  args: HoldFormArgs,
  stateid?: string,
): Promise<PageObject> {
  const { db, texts } = call.ctx;
  const system = systemOf(call.req.libraries, library);
  const lang = system.lang;
  const t = (key: string, vars?: Record<string, string | number>) => texts.t(lang, key, vars);
  const record = await getRecord(db, args.rec);
  if (!record) return messagePage(call, { key: 'error.record', lib: library.id });
  const card = await activeCard(call, system);
  if (!card) return loginPage(call, library, { lib: library.id, holdRecord: record.id, note: 'hold.signIn' });
  const settings = accountSettings(system);
  const refusal = await holdRefusal(db, settings, card, record.id);
  const sid = stateid ?? newStateId(library.id);
  const formId = `hold_${cleanId(sid)}`;
  const problem = args.note ?? (refusal ? refusalNotes[refusal] : undefined);
  const vars = { limit: settings.holdLimit, title: record.title, ...(args.noteVars ?? {}) };
  const problemId = `${formId}_problem`;
  const branches = branchesOf(call.req.libraries, system.id);
  const home = card.homeLibraryId ?? branches[0]?.id;
  const tomorrow = dateValue(system.timezone, call.ctx.now() + 86_400);
  const form = refusal
    ? ''
    : html`<form id="${formId}" onsubmit="${op('submitForm', formId)}; return false;"${problem ? html` aria-describedby="${problemId}"` : ''}>
<input type="hidden" name="formaction" value="do_placehold">
<input type="hidden" name="formstateid" value="${sid}">
<input type="hidden" name="lib" value="${library.id}">
<input type="hidden" name="rec" value="${record.id}">
<label for="${formId}_pickup">${t('hold.pickup')}</label>
<select id="${formId}_pickup" name="pickup">${branches.map((b) => html`<option value="${b.id}"${b.id === home ? ' selected' : ''}>${b.name}</option>`)}</select>
${
  settings.holdNotAfter
    ? html`<label for="${formId}_until">${t('hold.notAfter')}</label>
<input type="date" id="${formId}_until" name="not_after" min="${tomorrow}">
<p class="muted">${t('hold.notAfterHelp')}</p>`
    : ''
}
<button type="submit" class="button2 wide">${t('hold.place')}</button>
</form>`;
  const content = html`<div class="accountPage holdPage">
<h1>${t('hold.title')}</h1>
<p class="recordTitle">${record.title}</p>
<p class="muted">${t('account.cardOf', { name: card.name, last4: card.cardNumber.slice(-4) })}</p>
${problem ? noteBlock(call, lang, { lib: library.id, note: problem, noteVars: vars }, 'problem', problemId) : ''}
${form}
<a class="button2 wide secondary" href="#" onclick="${op('loadPageData', { formaction: 'do_fullpage', rec: record.id, lib: library.id })}; return false;">${t('hold.backToRecord')}</a>
</div>`;
  return buildPage(call, {
    action: 'parse_holdform',
    view: 'holdForm',
    args: { lib: library.id, rec: record.id },
    library,
    stateid: sid,
    content,
    notsaved: accountNotsaved(call, { lib: library.id, replacesFrom: !!args.note || !!args.replacesFrom }),
  });
}

/** Places the hold the form asks for, or shows the form again with the reason it cannot be placed. */
export async function placeHoldAction(call: Call, library: Library): Promise<PageObject> {
  const { db } = call.ctx;
  const system = systemOf(call.req.libraries, library);
  const params = call.req.params;
  const rec = libraryIdOf(params.get('rec'));
  const record = rec === null ? null : await getRecord(db, rec);
  if (rec === null || !record) return messagePage(call, { key: 'error.param', vars: { name: 'rec' }, lib: library.id });
  const card = await activeCard(call, system);
  if (!card) return loginPage(call, library, { lib: library.id, holdRecord: rec, note: 'hold.signIn' });
  const settings = accountSettings(system);
  const again = (note: string, noteVars: Record<string, string | number> = {}) =>
    holdFormPage(call, library, { lib: library.id, rec, note, noteVars });
  const refusal = await holdRefusal(db, settings, card, rec);
  if (refusal) return again(refusalNotes[refusal]);
  const pickup = branchesOf(call.req.libraries, system.id).find((b) => String(b.id) === params.get('pickup'));
  if (!pickup) return again('hold.badPickup');
  let notAfter: number | null = null;
  const typed = (params.get('not_after') ?? '').trim();
  if (settings.holdNotAfter && typed) {
    notAfter = dateField(typed);
    if (notAfter === null || notAfter <= call.ctx.now()) return again('hold.badDate');
  }
  // Checked again in the transaction that places it: a hold placed meanwhile counts.
  const placed = await placeHold(db, settings, card, rec, pickup.id, notAfter, call.ctx.now());
  if ('refusal' in placed) return again(refusalNotes[placed.refusal]);
  const position = placed.position;
  const title = record.title;
  return accountPage(call, library, {
    lib: library.id,
    note: 'hold.placed',
    noteVars: { title, branch: pickup.name, n: position },
    replacesFrom: true,
  });
}

/**
 * The record page's "Place hold", where the library takes holds on the record. A signed-in card
 * whose own branch has a copy on the shelf is told so instead, where the library asks for that.
 */
export async function holdControl(call: Call, library: Library, recordId: number): Promise<Markup | ''> {
  const { db, texts } = call.ctx;
  const system = systemOf(call.req.libraries, library);
  const settings = accountSettings(system);
  if (!settings.holds || !(await systemHolds(db, recordId, system.id))) return '';
  const card = await activeCard(call, system);
  if (card && settings.noHoldOnShelf && (await onShelfAt(db, recordId, card.homeLibraryId)))
    return html`<span class="muted holdNote">${texts.t(system.lang, 'hold.onShelfShort')}</span>`;
  return html`<a class="button2 small" href="#" onclick="${op('loadPageData', { formaction: 'do_holdform', rec: recordId, lib: library.id })}; return false;">${texts.t(system.lang, 'hold.placeButton')}</a>`;
}
