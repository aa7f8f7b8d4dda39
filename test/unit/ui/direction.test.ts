/*
 * Checks how a language code turns into a writing direction, first on plain values and then in a
 * booted client. One function picks the code out of a page's state and the other maps it to 'rtl'
 * or 'ltr'; the last test shows the result on the document element as pages load. The client is
 * held in a shared variable so that it is shut down after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { directionOf, pageLanguage } from '../../../src/ui/direction';
import { type Booted, boot, type ControllerRequest, pageObject } from '../boot';

// The page's writing direction from the language of the library's pages.

describe('the direction of a language code', () => {
  // A script in the code decides before the language: 'pa-Arab' is rtl and 'az-Latn' ltr. Case and
  // the separator do not matter, and an empty or non-string code falls back to ltr.
  it.each([
    ['ar', 'rtl'],
    ['ar-JO', 'rtl'],
    ['fa_IR', 'rtl'],
    ['HE', 'rtl'],
    ['ur', 'rtl'],
    ['pa-Arab', 'rtl'],
    ['az-Latn', 'ltr'],
    ['sr-Cyrl-RS', 'ltr'],
    ['de', 'ltr'],
    ['en', 'ltr'],
    ['', 'ltr'],
    [undefined, 'ltr'],
    [42, 'ltr'],
  ])('%s reads %s', (code, dir) => {
    expect(directionOf(code)).toBe(dir);
  });

  it('comes from the page state, else from its translation', () => {
    expect(pageLanguage({ stateAA: { lang: 'ar', stringsA: { lang: 'de' } } })).toBe('ar');
    expect(pageLanguage({ stateAA: { stringsA: { lang: 'he' } } })).toBe('he');
    expect(pageLanguage({ stateAA: {} })).toBe('');
    expect(pageLanguage(null)).toBe('');
  });
});

let b: Booted | undefined;
afterEach(() => {
  b?.shutdown();
  b = undefined;
});

describe('the chrome refresh', () => {
  it('mirrors the page for a library written right to left, and not for the next one', async () => {
    const langs: Record<string, string> = { ar: 'ar', en: 'en' };
    b = await boot({
      controller: (req: ControllerRequest) => {
        const name = req.raw('p');
        return name ? pageObject(`${name}.1`, `<p>${name}</p>`, { lang: langs[name] }) : undefined;
      },
    });
    await b.settle(300);
    const booted = b;
    const show = async (name: string) => {
      booted.$V.loadPageData({ p: name });
      await booted.settle(150);
    };
    await show('ar');
    expect(document.documentElement.dir).toBe('rtl');
    await show('en');
    expect(document.documentElement.dir).toBe('ltr');
  });
});
