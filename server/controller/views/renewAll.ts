import { cardsOf } from '../../account/cards';
import { openLoans, renewIfAllowed } from '../../account/renewals';
import type { Call } from '../context';
import { html, op } from '../html';
import { formatDate } from '../layout';
import { getLibrary, type Library, systemOf } from '../libraries';
import { buildPage, type PageObject } from '../page';
import { accountNotsaved, loginPage } from './account';
import { messagePage } from './message';

// Renew all: every loan of every card in the sign-in, one line per item with its new due date or
// the reason it was not renewed. The page keeps the outcome, so loading it again renews nothing.

export interface RenewLine {
  title: string;
  /** The card's label, when the sign-in has more than one card. */
  card?: string;
  due?: number;
  reason?: 'overdue' | 'limit' | 'held' | 'blocked';
}

export interface RenewAllArgs {
  lib: number;
  lines: RenewLine[];
}

const reasons = {
  overdue: 'renewAll.overdue',
  limit: 'renewAll.limit',
  held: 'renewAll.held',
  blocked: 'renewAll.blocked',
} as const;

export async function renewAllAction(call: Call, library: Library): Promise<PageObject> {
  const { db, settings, texts } = call.ctx;
  const system = systemOf(call.req.libraries, library);
  const session = call.req.session;
  if (!session || session.systemId !== system.id) return loginPage(call, library, { lib: library.id });
  const cards = await cardsOf(db, session);
  const byPatron = new Map(cards.map((c) => [c.patronId, c]));
  const now = call.ctx.now();
  const loans = await openLoans(
    db,
    cards.map((c) => c.patronId),
  );
  const lines: RenewLine[] = [];
  // Each loan is checked and renewed in a transaction of its own, one after the other.
  for (const loan of loans) {
    const card = byPatron.get(loan.patron_id)!;
    const label =
      cards.length > 1
        ? texts.t(system.lang, 'account.cardOf', { name: card.name, last4: card.cardNumber.slice(-4) })
        : undefined;
    const outcome = await renewIfAllowed(db, loan, card, now, settings);
    // A loan returned meanwhile is no longer the patron's to renew.
    if (!outcome) continue;
    if ('refusal' in outcome) lines.push({ title: loan.title, card: label, reason: outcome.refusal });
    else lines.push({ title: loan.title, card: label, due: outcome.due });
  }
  return renewAllPage(call, { lib: library.id, lines });
}

export function renewAllPage(call: Call, args: RenewAllArgs, stateid?: string): PageObject {
  const { texts } = call.ctx;
  const library = getLibrary(call.req.libraries, args.lib);
  if (!library) return messagePage(call, { key: 'error.library', offerLibraries: true });
  const system = systemOf(call.req.libraries, library);
  const lang = system.lang;
  const t = (key: string, vars?: Record<string, string | number>) => texts.t(lang, key, vars);
  const renewed = args.lines.filter((l) => l.due !== undefined).length;
  const items = args.lines.map(
    (line) => html`<li class="${line.due !== undefined ? 'renewed' : 'notRenewed'}">
<div class="srTitle">${line.title}</div>${line.card ? html`<div class="srMeta cardLabel">${line.card}</div>` : ''}
<div class="srAvail">${line.due !== undefined ? html`<span class="avail_yes">${t('renewAll.renewed', { date: formatDate(line.due, lang, system.timezone) })}</span>` : html`<span class="avail_no">${t('renewAll.notRenewed', { reason: t(reasons[line.reason ?? 'limit']) })}</span>`}</div>
</li>`,
  );
  const content = html`<div class="accountPage renewAllPage">
<h1>${t('renewAll.title')}</h1>
<p class="textBlock notice" role="status">${args.lines.length ? t('renewAll.summary', { renewed, refused: args.lines.length - renewed }) : t('account.noLoans')}</p>
<ul class="renewResults">${items}</ul>
<a class="button2 wide black" href="#" onclick="${op('loadPageData', { formaction: 'do_accountpage', lib: library.id })}; return false;">${t('hold.toAccount')}</a>
</div>`;
  return buildPage(call, {
    action: 'parse_renewall',
    view: 'renewAll',
    args: { ...args },
    library,
    stateid,
    content,
    notsaved: accountNotsaved(call, { lib: library.id, replacesFrom: true }),
  });
}
