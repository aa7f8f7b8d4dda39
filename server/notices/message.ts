// The words and the wrapping of one notice: the library's name as its title, a short text in the
// library's language, titles only when the patron chose them (notices show on lock screens).
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Texts } from '../controller/context';
import { locale } from '../controller/layout';
import type { Library } from '../controller/libraries';
import type { NoticeItem } from './candidates';
import type { PushMessage } from './sender';
import type { NoticeKind } from './subscriptions';

const editionsDir = resolve(import.meta.dirname, '..', '..', 'shell', 'editions');

/** The library's own icon where its edition has one, else the app's. */
export function libraryIcon(systemId: number): string {
  return existsSync(resolve(editionsDir, String(systemId), 'icon-192.png'))
    ? `editions/${systemId}/icon-192.png`
    : 'images/icon-192.png';
}

function dayAndMonth(seconds: number, lang: string, timeZone: string): string {
  return new Intl.DateTimeFormat(locale(lang), { day: 'numeric', month: 'long', timeZone }).format(seconds * 1000);
}

/** The text of a notice about `items` (the first one named when titles are shown). */
export function noticeText(
  texts: Texts,
  system: Library,
  kind: NoticeKind,
  items: NoticeItem[],
  showTitles: boolean,
): string {
  const lang = system.lang;
  const first = items[0];
  const date = first.date === null ? '' : dayAndMonth(first.date, lang, system.timezone);
  const t = (key: string, vars: Record<string, string | number> = {}) =>
    texts.t(lang, `notice.${kind}.${key}`, { date, ...vars });
  if (showTitles) {
    if (items.length > 1) return t('titles', { title: first.title, more: items.length - 1 });
    if (kind === 'hold_ready' && first.date === null)
      return t('titleNoDate', { title: first.title, branch: first.branch ?? '' });
    return t('title', { title: first.title, branch: first.branch ?? '' });
  }
  return items.length > 1 ? t('many', { n: items.length }) : t('one');
}

export function noticeMessage(
  system: Library,
  kind: NoticeKind,
  patronId: number,
  text: string,
  jumpid: string,
): PushMessage {
  return {
    aps: { alert: text },
    pp: { jumpid },
    notice: {
      title: system.name,
      tag: `pagelark-${kind}-${patronId}`,
      icon: libraryIcon(system.id),
      open: `index_android.html?lib=${system.id}&feature=account`,
    },
  };
}
