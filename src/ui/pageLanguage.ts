// The document's language: the one place that marks which language the page's texts are in.
// Screen readers, hyphenation and the keyboard's dictionary follow it.

/** The language of the client's own texts when no translation is applied. */
export const DEFAULT_LANGUAGE = 'en';

/** A language tag as translations carry it ("de", "pt_BR"); anything else counts as none. */
function tagOf(code: unknown): string {
  if (typeof code !== 'string' || !/^[A-Za-z]{2,3}([-_][A-Za-z0-9]{1,8})*$/.test(code)) return '';
  return code.replaceAll('_', '-');
}

/** Marks the page as written in the given language (the default when none is given). */
export function applyPageLanguage(code: unknown): void {
  document.documentElement.lang = tagOf(code) || DEFAULT_LANGUAGE;
}
