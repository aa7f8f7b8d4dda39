/*
 * Builds the inner markup of the account page for a session that the caller has already matched to
 * the library system. `accountBody` reads the cards of the sign-in first, queries loans and holds
 * by those cards' patron ids, asks for each loan whether it may be renewed, and then puts the
 * fragments together in page order. `cardLabel` and `holdStatus` word a single card or hold in the
 * system's language. The buttons change nothing themselves: they carry `op` calls that name the
 * action to request.
 */
import { type Card, cardsOf } from '../../account/cards';
import { type HoldRow, holdsOf } from '../../account/holds';
import { openLoans, renewalRefusal } from '../../account/renewals';
import type { Call, SessionInfo } from '../context';
import { html, type Markup, op } from '../html';
import { coverUrl, displayName, formatDate } from '../layout';
import type { Library } from '../libraries';

// The account's lists: the loans and holds of every card in the sign-in in one view, each item
// labelled by its card once there is more than one, with the card switch and the account's
// actions (the card at the desk, renew all, another card).

const day = 86_400;

/**
 * Only the last four characters of the number reach the text, so "20001234" is shown as "1234"; a
 * shorter number would appear whole.
 */
export function cardLabel(call: Call, lang: string, card: Card): string {
  return call.ctx.texts.t(lang, 'account.cardOf', { name: card.name, last4: card.cardNumber.slice(-4) });
}

/** Why a loan cannot be renewed, as the account lists it. */
const refusalTexts = {
  overdue: 'account.notRenewableOverdue',
  limit: 'account.notRenewable',
  held: 'account.notRenewableHeld',
  blocked: 'account.notRenewableBlocked',
} as const;

/**
 * The order of the tests matters: a hold that is ready reads as ready even if it still carries a
 * suspension date in the future.
 */
export function holdStatus(call: Call, system: Library, hold: HoldRow): Markup {
  const lang = system.lang;
  const t = (key: string, vars?: Record<string, string | number>) => call.ctx.texts.t(lang, key, vars);
  const date = (at: number) => formatDate(at, lang, system.timezone);
  const now = call.ctx.now();
  if (hold.status === 'ready')
    return html`<span class="avail_yes">${hold.expires ? t('account.hold.readyUntil', { branch: hold.branch, date: date(hold.expires) }) : t('account.hold.ready', { branch: hold.branch })}</span>`;
  // A suspension counts only while its end lies after now. Once it has passed, the hold falls
  // through to the text of its stored status, with no update of the row needed.
  if (hold.suspended_until && hold.suspended_until > now)
    return html`<span class="avail_maybe">${t('account.hold.suspended', { date: date(hold.suspended_until), branch: hold.branch })}</span>`;
  // The text key is built from the stored status, so a new status value needs its own text under
  // `account.hold.`. A missing queue position is shown as 1.
  return html`<span class="avail_maybe">${t(`account.hold.${hold.status}`, { branch: hold.branch, n: hold.queue_position ?? 1 })}</span>`;
}

/**
 * `library` only supplies the `lib` of the links, so an action returns to the branch the patron
 * came from; name, language and time zone come from `system`. `session.patronId` marks the card in
 * use among the cards listed.
 */
export async function accountBody(
  call: Call,
  library: Library,
  system: Library,
  session: SessionInfo,
  note: Markup | '',
): Promise<Markup> {
  const { db, texts, settings } = call.ctx;
  const lang = system.lang;
  const t = (key: string, vars?: Record<string, string | number>) => texts.t(lang, key, vars);
  const now = call.ctx.now();
  const cards = await cardsOf(db, session);
  const byPatron = new Map(cards.map((c) => [c.patronId, c]));
  const several = cards.length > 1;
  const current = byPatron.get(session.patronId);
  // With a single card the label stays empty, since every item would carry the same one.
  const label = (patronId: number) => {
    const card = byPatron.get(patronId);
    return several && card ? html`<div class="srMeta cardLabel">${cardLabel(call, lang, card)}</div>` : '';
  };
  const ids = cards.map((c) => c.patronId);
  // Neither query needs the other's result, so they run together; if one fails, the whole page
  // fails.
  const [loans, holds] = await Promise.all([openLoans(db, ids), holdsOf(db, ids)]);
  // `Promise.all` keeps the order of its input, so `refusals[i]` belongs to `loans[i]`. Sorting or
  // filtering `loans` between here and the list below would pair loans with the wrong answers. The
  // `!` relies on `openLoans` returning loans of the given ids only.
  const refusals = await Promise.all(
    loans.map((loan) => renewalRefusal(db, loan, byPatron.get(loan.patron_id)!, now, settings.maxRenewals)),
  );

  const loanItems = loans.map((loan, i) => {
    const refusal = refusals[i];
    const due = formatDate(loan.due, lang, system.timezone);
    // Times are in seconds. A loan due in 200,000 seconds is under the 259,200 of three days and
    // gets `avail_maybe`; one due in exactly 259,200 gets `avail_yes`. A loan due at this very
    // second is not yet overdue.
    const status =
      loan.due < now
        ? html`<span class="avail_no">${t('account.overdue', { date: due })}</span>`
        : html`<span class="${loan.due - now < 3 * day ? 'avail_maybe' : 'avail_yes'}">${t('account.due', { date: due })}</span>`;
    // A refusal of null means the loan may be renewed and brings the link; otherwise the reason
    // stands in its place.
    return html`<li>
<div class="srcc"><img class="searchResultCover" src="${coverUrl(call, loan.record_id)}" alt="" loading="lazy"></div>
<div class="srInfo"><div class="srTitle">${loan.title}</div><div class="srAuthor">${loan.author ? displayName(loan.author) : ''}</div>${label(loan.patron_id)}<div class="srMeta">${loan.branch}</div><div class="srAvail">${status}</div>
<div class="srAvail">${refusal === null ? html`<a class="button2 small secondary" href="#" onclick="${op('linkWithParams', 'do_renew', `&loan=${loan.id}`)}; return false;">${t('account.renew')}</a>` : html`<span class="muted">${t(refusalTexts[refusal])}</span>`}</div></div>
</li>`;
  });
  const holdItems = holds.map(
    (hold) => html`<li>
<div class="srcc"><img class="searchResultCover" src="${coverUrl(call, hold.record_id)}" alt="" loading="lazy"></div>
<div class="srInfo"><div class="srTitle">${hold.title}</div><div class="srAuthor">${hold.author ? displayName(hold.author) : ''}</div>${label(hold.patron_id)}<div class="srAvail">${holdStatus(call, system, hold)}</div>
<div class="srAvail"><a class="button2 small secondary" href="#" aria-label="${t('account.manageHoldOf', { title: hold.title })}" onclick="${op('loadPageData', { formaction: 'do_holdpage', hold: hold.id, lib: library.id })}; return false;">${t('account.manageHold')}</a></div></div>
</li>`,
  );

  const switcher = several
    ? html`<div class="cardSwitch" role="group" aria-label="${t('account.cards')}">${cards.map(
        (card) =>
          html`<a class="button2 small${card.patronId === session.patronId ? '' : ' secondary'}" href="#" role="button" aria-pressed="${card.patronId === session.patronId ? 'true' : 'false'}" onclick="${op('loadPageData', { formaction: 'do_switchcard', patron: card.patronId, lib: library.id })}; return false;">${cardLabel(call, lang, card)}</a>`,
      )}</div>`
    : '';
  // Only the card in use decides this notice; a block on another card of the sign-in does not show
  // here.
  const blocked = current?.blocked
    ? html`<p class="textBlock problem" role="alert"><span>${t('account.blocked')}</span></p>`
    : '';
  // One open loan is enough to offer "renew all"; the refusals worked out above are not consulted.
  const renewable = loans.length > 0;
  const actions = html`<div class="accountActions">
<a class="button2 small" href="#" onclick="${op('loadPageData', { formaction: 'do_cardpage', lib: library.id })}; return false;">${t('account.myCard')}</a>
${renewable ? html`<a class="button2 small" href="#" onclick="${op('loadPageData', { formaction: 'do_renewall', lib: library.id })}; return false;">${t('account.renewAll')}</a>` : ''}
<a class="button2 small secondary" href="#" onclick="${op('loadPageData', { formaction: 'do_addcardform', lib: library.id })}; return false;">${t('account.addCard')}</a>
</div>`;
  // With several cards there are two ways out: `do_signoutcard` names the card in use, while
  // `do_logout` names no card and ends the whole sign-in. With one card the two would come to the
  // same, so only the second is offered.
  const signOut = several
    ? html`<a class="button2 wide secondary" href="#" onclick="${op('loadPageData', { formaction: 'do_signoutcard', patron: session.patronId, lib: library.id })}; return false;">${t('account.signOutCard')}</a>
<a class="button2 wide black" href="#" onclick="${op('loadPageData', { formaction: 'do_logout', lib: library.id })}; return false;">${t('account.signOutAll')}</a>`
    : html`<a class="button2 wide black" href="#" onclick="${op('loadPageData', { formaction: 'do_logout', lib: library.id })}; return false;">${t('account.signOut')}</a>`;

  return html`<div class="accountPage">
<h1>${t('account.hello', { name: session.name })}</h1>
<p class="muted">${system.name} · ${t('account.card', { last4: session.cardNumber.slice(-4) })}</p>
${switcher}
${note}
${blocked}
${actions}
<h2 class="sectionHead">${t('account.loans', { n: loans.length })}</h2>
${loans.length ? html`<ul class="ilistwide searchResult">${loanItems}</ul>` : html`<p class="textBlock muted">${t('account.noLoans')}</p>`}
<h2 class="sectionHead">${t('account.holds', { n: holds.length })}</h2>
${holds.length ? html`<ul class="ilistwide searchResult">${holdItems}</ul>` : html`<p class="textBlock muted">${t('account.noHolds')}</p>`}
<a class="button2 wide secondary" href="#" onclick="${op('loadPageData', { formaction: 'do_noticespage', lib: library.id })}; return false;">${t('notices.title')}</a>
${signOut}
</div>`;
}
