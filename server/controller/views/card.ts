import { barcodeText, cardBarcodeSvg } from '../../account/barcode';
import { accountSettings } from '../../account/settings';
import type { Call } from '../context';
import { html, op, raw } from '../html';
import { locale } from '../layout';
import type { Library } from '../libraries';
import { systemOf } from '../libraries';
import { buildPage, type PageObject } from '../page';
import { loginPage } from './account';
import { activeCard } from './holdForm';

// "My card": the card in use as the barcode the desk scans, with the number in text, the name and
// the expiry date. The page keeps itself on the phone as the library's saved card (`keepCard`),
// so it opens from the saved items with no signal; while it shows, the screen is made brighter
// where the phone allows.

/** Form-style URL encoding ("+" for a blank), as the saved-items list decodes its fields. */
function formEncode(text: string): string {
  return encodeURIComponent(text).replace(/%20/g, '+');
}

/** A date with its year, as an expiry date reads. */
function longDate(seconds: number, lang: string, timeZone: string): string {
  return new Intl.DateTimeFormat(locale(lang), { day: 'numeric', month: 'short', year: 'numeric', timeZone }).format(
    seconds * 1000,
  );
}

/** The card number in groups of four, as printed on the card. */
function grouped(cardNumber: string): string {
  return cardNumber.replace(/(.{4})(?=.)/g, '$1\u2009');
}

export async function cardPage(call: Call, library: Library, stateid?: string): Promise<PageObject> {
  const { texts } = call.ctx;
  const system = systemOf(call.req.libraries, library);
  const card = await activeCard(call, system);
  if (!card) return loginPage(call, library, { lib: library.id });
  const lang = system.lang;
  const t = (key: string, vars?: Record<string, string | number>) => texts.t(lang, key, vars);
  const settings = accountSettings(system);
  const encoded = barcodeText(card.cardNumber, settings.symbology, settings.cardStart, settings.cardStop);
  const svg = cardBarcodeSvg(
    card.cardNumber,
    settings.symbology,
    settings.cardStart,
    settings.cardStop,
    t('card.barcodeLabel', { number: card.cardNumber }),
  );
  const key = `card_${system.id}`;
  const item = JSON.stringify({
    state_id: key,
    title: formEncode(t('card.savedTitle', { name: card.name })),
    libname: formEncode(system.name),
  });
  // Inside a script element markup escaping does not apply: the call's JSON text is kept from
  // closing the element by writing every "<" as its escape.
  const keep = raw(`<script>${op('keepCard', key, item).replace(/</g, '\\u003c')}</script>`);
  const content = html`<div class="cardPage">
<h1>${t('card.title')}</h1>
<div class="libraryCard" data-barcode="${encoded}" data-symbology="${settings.symbology}">
<p class="cardLibrary">${system.name}</p>
${svg}
<p class="cardNumber">${grouped(card.cardNumber)}</p>
<p class="cardName">${card.name}</p>
${card.expires ? html`<p class="cardExpiry">${t('card.expires', { date: longDate(card.expires, lang, system.timezone) })}</p>` : ''}
</div>
${card.blocked ? html`<p class="textBlock problem" role="alert"><span>${t('account.blocked')}</span></p>` : ''}
<p class="muted">${t('card.offline')}</p>
<a class="button2 wide black" href="#" onclick="${op('loadPageData', { formaction: 'do_accountpage', lib: library.id })}; return false;">${t('hold.toAccount')}</a>
</div>
${keep}`;
  return buildPage(call, {
    action: 'parse_cardpage',
    view: 'card',
    args: { lib: library.id },
    library,
    stateid,
    content,
  });
}
