// The client's texts in the library's language: every key of the client's strings table has its
// German and its Arabic form from the controller, and the controller's own error pages speak the
// language of the library the request came from.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import { openCatalogue } from '../../server/db/open';
import { defaultStrings } from '../../src/ui/defaultStrings';
import { type ControllerClient, q, withServer } from './client';

/**
 * Library ids the requests carry, as varnixlibraryid or md_id; the expected language of each
 * answer follows from them.
 */
const GERMAN_LIBRARY = 312;
const ENGLISH_LIBRARY = 101;
const ARABIC_LIBRARY = 870;

/**
 * One server serves all tests here. They only request pages from it; the test that alters a
 * catalogue opens its own in a temporary directory.
 */
let app: RunningServer & { client: ControllerClient };

beforeAll(async () => {
  app = await withServer();
});
afterAll(() => app.close());

describe('the client strings in a library’s language', () => {
  it.each([
    ['German', GERMAN_LIBRARY, 'de'],
    ['Arabic', ARABIC_LIBRARY, 'ar'],
  ])('come with the %s library’s pages, one for every key of the table', async (_name, library, lang) => {
    const home = await app.client.page(q({ varnixlibraryid: library }));
    expect(home.stateAA.datasourceInfoAA.md_translate).toBeTruthy();
    const texts = home.stateAA.stringsA as Record<string, unknown>;
    expect(texts.lang).toBe(lang);
    // A missing key, a value that is not a string and an empty text all count as missing.
    // Comparing the list of keys with an empty one makes a failure name the keys at fault.
    const missing = Object.keys(defaultStrings).filter((key) => typeof texts[key] !== 'string' || texts[key] === '');
    expect(missing).toEqual([]);
    // A text that is the English one word for word was most likely never translated.
    const sameAsEnglish = Object.keys(defaultStrings).filter(
      (key) => texts[key] === defaultStrings[key] && !['OKLabel'].includes(key),
    );
    // OKLabel is exempt because its text may rightly equal the English one.
    expect(sameAsEnglish).toEqual([]);
  });

  it('are not sent for a library without a translation', async () => {
    const home = await app.client.page(q({ varnixlibraryid: ENGLISH_LIBRARY }));
    // The table must be absent altogether: an empty object would fail here.
    expect(home.stateAA.stringsA).toBeUndefined();
  });

  it('reach a catalogue seeded before they were added, without touching the ones it has', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pagelark-texts-'));
    try {
      const path = join(dir, 'catalogue.db');
      const first = await openCatalogue(path);
      // The first opening has filled the new file. Removing two rows imitates a catalogue seeded
      // before those keys existed, and the update below imitates a text changed by hand.
      first.prepare("DELETE FROM translations WHERE scope = 'ui' AND key IN ('alertTitle', 'diagDataTitle')").run();
      first
        .prepare(
          "UPDATE translations SET text = 'Suche' WHERE scope = 'ui' AND lang = 'de' AND key = 'searchPlaceholder'",
        )
        .run();
      first.close();
      const again = await openCatalogue(path);
      // Gives undefined for a row that is not there, so a missing text shows up in the comparison
      // instead of throwing.
      const text = (key: string) =>
        (
          again.prepare("SELECT text FROM translations WHERE lang = 'de' AND scope = 'ui' AND key = ?").get(key) as
            | { text: string }
            | undefined
        )?.text;
      // The two deleted keys are back with their German texts while the edited one still reads
      // 'Suche': opening again adds what is missing and overwrites nothing.
      expect([text('alertTitle'), text('diagDataTitle'), text('searchPlaceholder')]).toEqual([
        'Hinweis',
        'Diagnosedaten',
        'Suche',
      ]);
      again.close();
    } finally {
      // Runs even when an expectation above fails, so no temporary catalogue stays behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the controller’s error pages', () => {
  // The two cases name the library by different parameters, md_id and varnixlibraryid; the
  // language must follow from either.
  it.each([
    [
      'an unknown action',
      { action: 'do_nothing_known', md_id: GERMAN_LIBRARY },
      'Diese Anfrage kennt der Server nicht',
    ],
    [
      'an expired page',
      { doload: '312.expiredexpired', varnixlibraryid: GERMAN_LIBRARY },
      'Diese Seite ist abgelaufen',
    ],
  ])('for %s from the German library are German', async (_label, params, text) => {
    const page = await app.client.page(q(params));
    expect(page.action).toBe('message');
    expect(page.content).toContain('Entschuldigung');
    expect(page.content).toContain(text);
    // The German apology must replace the English one, not stand beside it.
    expect(page.content).not.toContain('Sorry');
  });

  it('for a request of an English library stay English', async () => {
    const page = await app.client.page(q({ action: 'do_nothing_known', md_id: ENGLISH_LIBRARY }));
    expect(page.content).toContain('Sorry');
  });
});
