// The account's "Notices": switches per kind for the signed-in card (hold ready; due soon, so many
// days before; overdue) and whether notices name titles. Saving them stores this device's push
// subscription for the card; every switch off removes the card's subscriptions.
import { libraryNoticeSettings, noticeSettings } from '../../notices/settings';
import {
  anyKindOn,
  hasSubscription,
  type NoticePrefs,
  noticePrefs,
  saveNoticePrefs,
  saveSubscription,
  webSubscriptionOf,
} from '../../notices/subscriptions';
import { vapidPublicKey } from '../../notices/vapid';
import type { Call } from '../context';
import { html, op } from '../html';
import { type Library, systemOf } from '../libraries';
import { buildPage, type PageObject } from '../page';
import { cleanId, newStateId } from '../state';
import { loginPage } from './account';
import { messagePage } from './message';
import { noticesScript } from './noticesScript';

/**
 * The note is a text key; problem only picks how it is shown and does nothing without a note.
 */
interface NoticesArgs {
  lib: number;
  note?: string;
  problem?: boolean;
}

/**
 * The reload mark is given in both cases. The page to replace is named only when this one answers
 * a submitted form, and is the state id that form carried in its hidden formstateid field.
 */
function notsaved(call: Call, replaces: boolean): Record<string, unknown> {
  const from = call.req.params.get('formstateid');
  return replaces && from ? { reload: 1, replaces: from } : { reload: 1 };
}

/**
 * Draws the switches from the stored preferences, once the system is known to have accounts and
 * the session to belong to it. saveNotices also answers through here, so what the patron sees
 * after saving is what was read back from the database.
 */
export async function noticesPage(
  call: Call,
  library: Library,
  args: NoticesArgs,
  stateid?: string,
): Promise<PageObject> {
  const { db, texts } = call.ctx;
  const system = systemOf(call.req.libraries, library);
  if (!system.settings.account)
    return messagePage(call, { key: 'account.disabled', vars: { library: system.name }, lib: library.id });
  const session = call.req.session;
  // A session of another system counts as not signed in here, because cards belong to one system.
  if (!session || session.systemId !== system.id) return loginPage(call, library, { lib: library.id }, stateid);
  const lang = system.lang;
  const t = (key: string, vars?: Record<string, string | number>) => texts.t(lang, key, vars);
  const prefs = await noticePrefs(db, session.patronId);
  const days = libraryNoticeSettings(system, noticeSettings).dueSoonDays;
  // The id is settled before the content is built, since the form carries it in formstateid and
  // its cleaned form in the element ids. buildPage must get the same one.
  const sid = stateid ?? newStateId(library.id);
  const formId = `notices_${cleanId(sid)}`;
  // Asked for this card on this client. It alone sets data-notices-device, while the sentence
  // shown there also needs a kind switched on.
  const here = await hasSubscription(db, session.patronId, call.req.clientId);
  // The script hands this key to the browser as applicationServerKey when it subscribes.
  const publicKey = await vapidPublicKey(db);
  // The name serves as the key in the preferences, the field name saveNotices reads and the end of
  // the element id. The script finds the kinds by these names too, so a rename must be made in all
  // of these places.
  const toggle = (name: keyof NoticePrefs, label: string, hint?: string) =>
    html`<div class="checkRow"><input type="checkbox" id="${formId}_${name}" name="${name}" value="1"${prefs[name] ? html` checked` : ''}${hint ? html` aria-describedby="${formId}_${name}_hint"` : ''}><label for="${formId}_${name}">${label}</label></div>
${hint ? html`<p class="muted" id="${formId}_${name}_hint">${hint}</p>` : ''}`;
  // A problem gets the alert role, which screen readers announce at once; a plain confirmation
  // gets status, which waits its turn.
  const note = args.note
    ? args.problem
      ? html`<p class="textBlock problem" role="alert">${t(args.note)}</p>`
      : html`<p class="textBlock notice" role="status">${t(args.note)}</p>`
    : '';
  // The form has no submit button: the script sends it when a switch changes. It first fills the
  // empty endpoint, p256dh and auth fields from the browser's subscription, or leaves them empty
  // when there is none.
  const content = html`<div class="noticesPage">
<h1>${t('notices.title')}</h1>
<p class="muted">${system.name} · ${t('account.card', { last4: session.cardNumber.slice(-4) })}</p>
${note}
<p class="textBlock">${t('notices.intro')}</p>
<form id="${formId}" onsubmit="${op('submitForm', formId)}; return false;">
<input type="hidden" name="formaction" value="do_notices">
<input type="hidden" name="formstateid" value="${sid}">
<input type="hidden" name="lib" value="${library.id}">
<input type="hidden" name="endpoint" value="">
<input type="hidden" name="p256dh" value="">
<input type="hidden" name="auth" value="">
<fieldset class="noticeKinds"><legend class="sectionHead">${t('notices.kinds')}</legend>
${toggle('hold_ready', t('notices.holdReady'))}
${toggle('due_soon', t('notices.dueSoon'), t(days === 1 ? 'notices.dueSoonDay' : 'notices.dueSoonDays', { n: days }))}
${toggle('overdue', t('notices.overdue'))}
</fieldset>
${toggle('show_titles', t('notices.showTitles'), t('notices.showTitlesHint'))}
</form>
<p class="muted" data-notices-device="${here ? 'on' : 'off'}">${t(here && anyKindOn(prefs) ? 'notices.deviceOn' : 'notices.deviceOff')}</p>
<a class="button2 wide secondary" href="#" onclick="${op('loadPageData', { formaction: 'do_accountpage', lib: library.id })}; return false;">${t('notices.back')}</a>
</div>
${noticesScript({
  formId,
  publicKey,
  texts: { unsupported: t('notices.unsupported'), denied: t('notices.denied'), failed: t('notices.failed') },
})}`;
  // The args leave out note and problem, so they carry no message from an earlier save.
  return buildPage(call, {
    action: 'parse_notices',
    view: 'notices',
    args: { lib: library.id },
    library,
    stateid: sid,
    content,
    notsaved: notsaved(call, !!args.note),
  });
}

/** Saves the switches of the signed-in card and this device's subscription, and answers the page again. */
export async function saveNotices(call: Call, library: Library): Promise<PageObject> {
  const { db } = call.ctx;
  const system = systemOf(call.req.libraries, library);
  const session = call.req.session;
  // Nothing is saved here; noticesPage repeats the checks and answers with the disabled message or
  // the sign-in page.
  if (!system.settings.account || !session || session.systemId !== system.id)
    return noticesPage(call, library, { lib: library.id });
  const { params } = call.req;
  // Browsers do not send an unticked checkbox, so a missing field means off.
  const on = (name: string) => params.get(name) === '1';
  const prefs: NoticePrefs = {
    hold_ready: on('hold_ready'),
    due_soon: on('due_soon'),
    overdue: on('overdue'),
    show_titles: on('show_titles'),
  };
  const now = call.ctx.now();
  if (anyKindOn(prefs)) {
    // Tells fields left empty from fields that were filled but not accepted. Only the second case
    // is a bad subscription; with all three empty, a subscription stored earlier for this device
    // is enough.
    const given = params.get('endpoint') || params.get('p256dh') || params.get('auth');
    const sub = webSubscriptionOf(
      params.get('endpoint'),
      params.get('p256dh'),
      params.get('auth'),
      call.ctx.settings.pushHosts,
    );
    if (given && !sub)
      return noticesPage(call, library, { lib: library.id, note: 'notices.badSubscription', problem: true });
    // A device without a subscription of its own cannot be told anything: the switches are not kept on for nothing.
    if (!sub && !(await hasSubscription(db, session.patronId, call.req.clientId)))
      return noticesPage(call, library, { lib: library.id, note: 'notices.noSubscription', problem: true });
    if (sub && call.req.clientId)
      await saveSubscription(
        db,
        { patronId: session.patronId, clientId: call.req.clientId, channel: 'web', ...sub },
        now,
      );
  }
  // Comes after the checks, so a refusal above leaves the stored switches as they were and the
  // page shows those again. The subscription is stored first: if that throws, the switches are not
  // turned on without it.
  await saveNoticePrefs(db, session.patronId, prefs, now);
  return noticesPage(call, library, { lib: library.id, note: 'notices.saved' });
}
