import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { editionPage, editionsWithPages } from '../../../shell/editions/pages';

// The edition pages are made from the shell page at build time; they differ from it in their
// style sheet, their logo, their profile and their web app manifest only.

const shellDir = resolve(import.meta.dirname, '..', '..', '..', 'shell');
const shellHtml = readFileSync(resolve(shellDir, 'index_android.html'), 'utf8');

describe('edition pages', () => {
  it('exist for the eight editions that have a style sheet and a logo', () => {
    expect(editionsWithPages(shellDir).map((e) => e.id)).toEqual([
      '451',
      '610',
      '640',
      '660',
      '720',
      '750',
      '810',
      '840',
    ]);
  });

  it('differ from the shell page only by the style sheet, the logo, the profile, the manifest, the title, the description and the icon', () => {
    const edition = { id: '610', name: 'Kestrel Bay Libraries' };
    const page = editionPage(shellHtml, edition).split('\n');
    const shell = shellHtml.split('\n');
    const added = page.filter((line) => !shell.includes(line));
    const removed = shell.filter((line) => !page.includes(line));
    expect(added).toEqual([
      '<meta name="apple-mobile-web-app-title" content="Kestrel Bay Libraries">',
      '<title>Kestrel Bay Libraries</title>',
      '<meta name="description" content="Kestrel Bay Libraries in your pocket: search the catalogue, see what is on the shelf, keep a list.">',
      '<link rel="icon" href="editions/610/icon-192.png" type="image/png" sizes="192x192">',
      '<link rel="manifest" href="manifest_610.webmanifest">',
      '<link rel="apple-touch-icon" href="editions/610/icon-192.png">',
      '<link rel="stylesheet" href="./editions/610/master3_610.css">',
      // An edition never shows the selector at start: its logo there does not hold the window's load.
      '    <div class="libSelectorLogo"><img id="libSelectorLogoImg" src="editions/610/mainlogo3_610.jpg" width="260" height="87" alt="Kestrel Bay Libraries" loading="lazy"></div>',
      '    <div class="aboutLogo"><img id="aboutLogoImg" src="editions/610/mainlogo3_610.jpg" width="260" height="87" alt="Kestrel Bay Libraries" loading="lazy"></div>',
      '<script type="module" src="./editions/610/varnixmobile2_610.ts"></script>',
    ]);
    expect(removed.map((line) => line.trim().slice(0, 30))).toEqual([
      '<meta name="apple-mobile-web-a',
      '<title>Pagelark</title>',
      '<meta name="description" conte',
      '<link rel="icon" href="favicon',
      '<link rel="manifest" href="man',
      '<link rel="apple-touch-icon" h',
      '<div class="libSelectorLogo"><',
      '<div class="aboutLogo"><img id',
    ]);
    // The style sheet comes after the common ones; the profile between the client and the framework set-up.
    const at = (text: string) => page.findIndex((line) => line.includes(text));
    expect(at('master3_610.css')).toBeGreaterThan(at('css/content.css'));
    expect(at('varnixmobile2_610')).toBeGreaterThan(at('src/app/main.ts'));
    expect(at('varnixmobile2_610')).toBeLessThan(at('./setup.ts'));
  });

  it('fail the build when the shell page no longer has a place for an addition', () => {
    // Renaming the image path takes away the text that the logo step looks for; it must throw
    // instead of returning a page with the shell's logo.
    const withoutLogo = shellHtml.replaceAll('images/mainlogo3.jpg', 'images/other.jpg');
    expect(() => editionPage(withoutLogo, { id: '451', name: 'Elmbrook Library' })).toThrow(/product logo/);
  });
});
