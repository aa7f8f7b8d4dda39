import type { Call } from '../context';
import { html, op } from '../html';
import { messageBlock } from '../layout';
import { getLibrary } from '../libraries';
import { buildPage, type PageObject, pageLang } from '../page';

export interface MessageArgs {
  key: string;
  vars?: Record<string, string | number>;
  lib?: number | null;
  /** Offer the way to the library list (when the request named no usable library). */
  offerLibraries?: boolean;
}

/**
 * A page that tells the user what went wrong, in the words of the page texts: the answer to
 * every bad request. It has a state of its own, so going back to it works like any page.
 */
export function messagePage(call: Call, args: MessageArgs, stateid?: string): PageObject {
  const library = args.lib ? getLibrary(call.req.libraries, args.lib) : null;
  const lang = pageLang(call, library);
  const t = call.ctx.texts;
  const extra = args.offerLibraries
    ? html`<ul class="menuList"><li class="arrow" onclick="${op('loadPageData', { action: 'do_librarylist' })}"><a class="rowLink" href="#">${t.t(lang, 'error.chooseLibrary')}</a></li></ul>`
    : undefined;
  return buildPage(call, {
    action: 'message',
    view: 'message',
    args: { ...args },
    library,
    stateid,
    content: messageBlock(t.t(lang, 'error.title'), t.t(lang, args.key, args.vars ?? {}), extra),
  });
}
