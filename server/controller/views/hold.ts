/*
 * Shows one hold and carries out the changes a reader asks for on it. holdPage and holdAction both
 * begin with findHold, which gives either the hold with its system or a finished page that is
 * returned as it is. The forms and links of holdPage name an action, and holdAction switches on
 * that name. A change that goes through ends on the account page, while a refused one comes back
 * to holdPage with a note.
 */
import { cardsOf } from '../../account/cards';
import { cancelHold, type HoldRow, holdOf } from '../../account/holds';
import type { Call } from '../context';
import { html, type Markup, op } from '../html';
import { formatDate, listOf } from '../layout';
import { branchesOf, getLibrary, type Library, systemOf } from '../libraries';
import { buildPage, type PageObject } from '../page';
import { cleanId, newStateId } from '../state';
import { accountNotsaved, accountPage, loginPage, noteBlock } from './account';
import { holdStatus } from './accountBody';
import { dateField, dateValue } from './holdForm';
import { messagePage } from './message';

// One hold of the sign-in and what can be done with it: for a ready hold where and until when to
// collect it; otherwise change its pickup branch, suspend it until a date or resume it; and
// cancel it, after a confirmation.

export interface HoldArgs {
  lib: number;
  hold: number;
  /**
   * A text key with its variables; holdPage shows it as a problem, and holdAction sets it when it
   * refuses.
   */
  note?: string;
  noteVars?: Record<string, string | number>;
  /** The page asks to confirm the cancellation. */
  confirm?: boolean;
}

/**
 * Callers must test with isPage before they use the hold.
 */
type Found = { system: Library; hold: HoldRow } | PageObject;

/** The hold the request names, when it belongs to a card of the sign-in; else the page to answer instead. */
async function findHold(call: Call, library: Library, holdId: number): Promise<Found> {
  const { db } = call.ctx;
  const system = systemOf(call.req.libraries, library);
  const session = call.req.session;
  // A session counts only for the system it was opened in; signed in elsewhere, the reader gets
  // the login page.
  if (!session || session.systemId !== system.id) return loginPage(call, library, { lib: library.id });
  // A sign-in can have several cards, and a hold on any of them may be managed. One that is not
  // found among them is answered like a wrong parameter.
  const ids = (await cardsOf(db, session)).map((c) => c.patronId);
  const hold = await holdOf(db, holdId, ids);
  if (!hold) return messagePage(call, { key: 'error.param', vars: { name: 'hold' }, lib: library.id });
  return { system, hold };
}

/**
 * Tells the two cases apart by a field that pages carry, so the system and hold result must never
 * get a field of that name.
 */
const isPage = (found: Found): found is PageObject => 'stateAA' in found;

/**
 * The button names its form by id, so formId has to be the same name and uid that holdPage's form
 * helper puts together.
 */
function button(formId: string, text: string, secondary = false): Markup {
  return html`<button type="submit" form="${formId}" class="button2 wide${secondary ? ' secondary' : ''}">${text}</button>`;
}

function hidden(fields: Record<string, string | number>): Markup[] {
  return Object.entries(fields).map(([name, value]) => html`<input type="hidden" name="${name}" value="${value}">`);
}

export async function holdPage(call: Call, library: Library, args: HoldArgs, stateid?: string): Promise<PageObject> {
  const found = await findHold(call, library, args.hold);
  if (isPage(found)) return found;
  const { system, hold } = found;
  const { texts } = call.ctx;
  const lang = system.lang;
  const t = (key: string, vars?: Record<string, string | number>) => texts.t(lang, key, vars);
  // One state id serves the element ids, the hidden formstateid and the page itself, which keeps a
  // submitted form tied to the page it came from.
  const sid = stateid ?? newStateId(library.id);
  const uid = cleanId(sid);
  const base = { formstateid: sid, lib: library.id, hold: hold.id };
  // The action travels as a hidden field, next to the library and hold ids that holdAction needs
  // to find the hold again.
  const form = (name: string, action: string, body: Markup | string, submit: Markup) => {
    const id = `${name}_${uid}`;
    return html`<form id="${id}" class="holdAction" onsubmit="${op('submitForm', id)}; return false;">${hidden({ ...base, formaction: action })}${body}${submit}</form>`;
  };
  const now = call.ctx.now();
  let body: Markup;
  // Tested before the status, because a ready hold can be cancelled too and needs the same
  // question.
  if (args.confirm) {
    body = html`<p class="textBlock">${t('hold.cancelAsk', { title: hold.title })}</p>
${form('cancel', 'do_holdcancel', '', button(`cancel_${uid}`, t('hold.cancelYes')))}
<a class="button2 wide secondary" href="#" onclick="${op('loadPageData', { formaction: 'do_holdpage', hold: hold.id, lib: library.id })}; return false;">${t('hold.cancelNo')}</a>`;
  } else if (hold.status === 'ready') {
    // Looked up only for the address; if the branch is not found, that line is left out and the
    // text above still names it from the hold.
    const branch = getLibrary(call.req.libraries, hold.pickup_library_id);
    body = html`<p class="textBlock">${hold.expires ? t('hold.collectBy', { branch: hold.branch, date: formatDate(hold.expires, lang, system.timezone) }) : t('account.hold.ready', { branch: hold.branch })}</p>
${branch ? html`<p class="muted">${listOf([branch.address, branch.city], lang)}</p>` : ''}
<a class="button2 wide secondary" href="#" onclick="${op('loadPageData', { formaction: 'do_holdcancelask', hold: hold.id, lib: library.id })}; return false;">${t('hold.cancel')}</a>`;
  } else {
    const pickupId = `pickup_${uid}_branch`;
    const untilId = `suspend_${uid}_until`;
    // A suspension whose date has passed counts as over although the column still holds the date,
    // so the suspend form is offered again without any update.
    const suspended = !!hold.suspended_until && hold.suspended_until > now;
    const pickup = form(
      'pickup',
      'do_holdpickup',
      html`<label for="${pickupId}">${t('hold.pickup')}</label><select id="${pickupId}" name="pickup">${branchesOf(call.req.libraries, system.id).map((b) => html`<option value="${b.id}"${b.id === hold.pickup_library_id ? ' selected' : ''}>${b.name}</option>`)}</select>`,
      button(`pickup_${uid}`, t('hold.changePickup'), true),
    );
    // The earliest day offered is tomorrow in the system's time zone. This only guides the
    // browser's date field; holdAction checks the submitted date itself.
    const suspend = suspended
      ? form('resume', 'do_holdresume', '', button(`resume_${uid}`, t('hold.resume'), true))
      : form(
          'suspend',
          'do_holdsuspend',
          html`<label for="${untilId}">${t('hold.suspendUntil')}</label><input type="date" id="${untilId}" name="until" min="${dateValue(system.timezone, now + 86_400)}" required>`,
          button(`suspend_${uid}`, t('hold.suspend'), true),
        );
    body = html`${pickup}${suspend}
<a class="button2 wide secondary" href="#" onclick="${op('loadPageData', { formaction: 'do_holdcancelask', hold: hold.id, lib: library.id })}; return false;">${t('hold.cancel')}</a>`;
  }
  const content = html`<div class="accountPage holdPage">
<h1>${args.confirm ? t('hold.cancelTitle') : t('hold.manageTitle')}</h1>
<p class="recordTitle">${hold.title}</p>
<p>${holdStatus(call, system, hold)}</p>
${args.note ? noteBlock(call, lang, { lib: library.id, note: args.note, noteVars: args.noteVars }, 'problem', `hold_${uid}_problem`) : ''}
${body}
<a class="button2 wide black" href="#" onclick="${op('loadPageData', { formaction: 'do_accountpage', lib: library.id })}; return false;">${t('hold.toAccount')}</a>
</div>`;
  return buildPage(call, {
    action: 'parse_holdpage',
    view: 'hold',
    args: { lib: library.id, hold: hold.id, confirm: !!args.confirm },
    library,
    stateid: sid,
    content,
    notsaved: accountNotsaved(call, { lib: library.id, replacesFrom: !!args.note }),
  });
}

/** The hold actions: each answers the account page with what it did, or the hold page with why not. */
export async function holdAction(call: Call, library: Library, action: string): Promise<PageObject> {
  const holdId = Number(call.req.params.get('hold'));
  // This runs before every action, so the updates below can go by the hold's id alone.
  const found = await findHold(call, library, holdId);
  if (isPage(found)) return found;
  const { system, hold } = found;
  const { db } = call.ctx;
  const now = call.ctx.now();
  // The title comes from the hold as read before the change, so it is still there to name a hold
  // that was just cancelled.
  const done = (note: string, vars: Record<string, string | number> = {}) =>
    accountPage(call, library, { lib: library.id, note, noteVars: { title: hold.title, ...vars }, replacesFrom: true });
  // holdPage reads the hold again, so the reader sees its present state beside the reason.
  const refuse = (note: string) => holdPage(call, library, { lib: library.id, hold: hold.id, note });
  switch (action) {
    case 'do_holdcancelask':
      return holdPage(call, library, { lib: library.id, hold: hold.id, confirm: true });
    case 'do_holdcancel':
      // There is no test of the status here: waiting, suspended and ready holds can all be
      // cancelled.
      await cancelHold(db, hold);
      return done('hold.cancelled');
    case 'do_holdsuspend': {
      // The page offers no such form for a ready hold, but the hold may have become ready after
      // the page was shown.
      if (hold.status === 'ready') return refuse('hold.readyNoChange');
      const until = dateField(call.req.params.get('until'));
      // The date must lie after the present moment; null from dateField is refused in the same
      // way.
      if (until === null || until <= now) return refuse('hold.badDate');
      await db.run('UPDATE holds SET suspended_until = ? WHERE id = ?', [until, hold.id]);
      return done('hold.suspendedNote', { date: formatDate(until, system.lang, system.timezone) });
    }
    // Needs no test first: clearing the date of a hold that is not suspended leaves it as it was.
    case 'do_holdresume':
      await db.run('UPDATE holds SET suspended_until = NULL WHERE id = ?', [hold.id]);
      return done('hold.resumed');
    case 'do_holdpickup': {
      if (hold.status === 'ready') return refuse('hold.readyNoChange');
      // The choice is matched against the system's own branches, so an id from elsewhere, or no id
      // at all, finds nothing and is refused.
      const pickup = branchesOf(call.req.libraries, system.id).find(
        (b) => String(b.id) === call.req.params.get('pickup'),
      );
      if (!pickup) return refuse('hold.badPickup');
      await db.run('UPDATE holds SET pickup_library_id = ? WHERE id = ?', [pickup.id, hold.id]);
      return done('hold.pickupChanged', { branch: pickup.name });
    }
    // Reached by do_holdpage, which the "no" link of the confirmation sends, and by any other
    // name; it shows the hold and changes nothing.
    default:
      return holdPage(call, library, { lib: library.id, hold: hold.id });
  }
}
