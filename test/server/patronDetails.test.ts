// What a patron reads in the controller's pages: distances in each library's own unit and the
// page language's number format, when a closed branch opens next, the library's web site as a
// link, and a record's author and subjects as searches of their own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import type { OpeningSpan } from '../../server/controller/libraries';
import { nextOpening } from '../../server/controller/views/features';
import { subjectText } from '../../server/controller/views/record';
import { ControllerClient, q, withServer } from './client';

let app: RunningServer;
/**
 * The tests share one server, so each request is made by a new client, and a language or library
 * chosen in one test can't carry over to the next.
 */
const fresh = () => new ControllerClient(app.url);

beforeAll(async () => {
  app = await withServer();
});
// If the start in `beforeAll` fails, `app` is unset; the `?.` keeps a second error from hiding the
// first.
afterAll(() => app?.close());

/** The note under each library of a list, by library name. */
function notes(content: string): Map<string, string> {
  const out = new Map<string, string>();
  // Group 1 is the library's name, group 2 the note, whose inner tags are then stripped to leave
  // plain text. A row without a note doesn't match and is missing from the map, so looking it up
  // gives undefined and the test fails.
  const rows = /<a class="rowLink" href="#"(?: lang="[^"]*")?>([^<]+)<\/a><span class="listNote">(.*?)<\/span><\/li>/g;
  for (const m of content.matchAll(rows)) out.set(m[1], m[2].replace(/<[^>]+>/g, ''));
  return out;
}

describe('distances', () => {
  // From downtown Riverbend, Oregon.
  const here = { lat: 45.52, lon: -122.68 };

  // Unit and number format vary independently: the German library is in km on both pages, but its
  // thousands read "8,…" in English and "8.…" in German, while Riverbend stays in miles and
  // changes its decimal sign.
  it.each([
    ['en', 'Riverbend Public Library', /^0\.\d mi · Central Library$/],
    ['en', 'Stadtbibliothek Auenfeld', /^8,\d{3} km · /],
    ['en', 'Kestrel Bay Libraries', /^12,\d{3} km · /],
    ['de', 'Riverbend Public Library', /^0,\d mi · Central Library$/],
    ['de', 'Stadtbibliothek Auenfeld', /^8\.\d{3} km · /],
    ['en', 'Harbor County Library', /^2,\d{3} mi · /],
  ])('in %s: %s reads %s', async (lang, name, wanted) => {
    const page = await fresh().page(q({ action: 'do_librarylist', lang, ...here }));
    expect(notes(page.content).get(name)).toMatch(wanted);
  });

  it('on a scanned ISBN, each library that has it in its own unit', async () => {
    const isbn = '9780919295353';
    const page = await fresh().page(q({ action: 'scan', scancontent: isbn, ...here }));
    const found = notes(page.content);
    // Without this, a page with no matching rows would pass, as the loop below would check
    // nothing.
    expect(found.size).toBeGreaterThan(1);
    for (const [name, note] of found) {
      const german = name.startsWith('Stadt');
      const australian = /Kestrel|Wattle|Saltmarsh/.test(name);
      const arabic = /[\u0600-\u06ff]/.test(name);
      // Here the distance ends the note, whereas in the library list it begins it. An Arabic
      // library may write its unit and separators in Arabic, so both forms are allowed.
      expect(note).toMatch(german || australian || arabic ? /[\d,٬٫.]+ (km|كم)$/ : /[\d,.]+ mi$/);
    }
  });
});

describe('when a closed branch opens next', () => {
  // Monday to Friday 10–18, Saturday 10–14; times in UTC.
  const spans: OpeningSpan[] = [1, 2, 3, 4, 5]
    .map((weekday) => ({ weekday, opens: '10:00', closes: '18:00' }))
    .concat([{ weekday: 6, opens: '10:00', closes: '14:00' }]);
  // In milliseconds, as `nextOpening` takes its time here.
  const at = (iso: string) => Date.parse(iso);

  // `days` counts calendar days from the local day, and `weekday` runs from Monday as 1. On
  // Saturday at 15:00 the branch has been closed since 14:00 and Sunday has no span, so the answer
  // is Monday, 2 days on.
  it.each([
    ['before opening on a weekday: today', '2027-01-04T08:00:00Z', { days: 0, weekday: 1, opens: '10:00' }],
    ['after closing on a weekday: tomorrow', '2027-01-04T19:00:00Z', { days: 1, weekday: 2, opens: '10:00' }],
    ['Saturday afternoon: Monday', '2027-01-02T15:00:00Z', { days: 2, weekday: 1, opens: '10:00' }],
    ['Friday night: Saturday', '2027-01-08T20:00:00Z', { days: 1, weekday: 6, opens: '10:00' }],
  ])('%s', (_label, when, wanted) => {
    expect(nextOpening(spans, 'UTC', at(when))).toEqual(wanted);
  });

  it('is told on the pages with hours: never a bare "Closed now" for a branch that has hours', async () => {
    const page = await fresh().page(q({ feature: 'hours', lib: 101 }));
    const states = [...page.content.matchAll(/\u00a0· (Open now|Closed now[^<]*)<\/p>/g)].map((m) => m[1]);
    // One state for each of the library's four branches; it also makes sure the loop below has
    // something to check.
    expect(states).toHaveLength(4);
    // The page goes by the real time, so either state may appear. The first pattern also picks up
    // a bare "Closed now", which then fails here for want of an opening time.
    for (const state of states) expect(state).toMatch(/^(Open now|Closed now · opens (at|tomorrow at|\w+day at) \d)/);
  });
});

describe('a record and a home page', () => {
  it('read subjects without "--", and link author and subjects to searches of their type', async () => {
    expect(subjectText('Wizards -- Juvenile fiction')).toBe('Wizards, Juvenile fiction');
    expect(subjectText('Love stories')).toBe('Love stories');
    const id = (await app.store.one<{ id: number }>("SELECT id FROM records WHERE isbn13 = '9780919295353'"))!.id;
    const page = await fresh().page(q({ formaction: 'do_fullpage', rec: id, lib: 101 }));
    // Turns each link back into the request it would make: the escaped quotes are restored, the
    // call around the argument is cut off at both ends, and what is left is parsed as JSON.
    const links = [...page.content.matchAll(/<a class="searchLink" href="#" onclick="([^"]+)">([^<]+)<\/a>/g)].map(
      (m) => [m[2], JSON.parse(m[1].replace(/&quot;/g, '"').replace(/^\$V\.loadPageData\(|\); return false;$/g, ''))],
    );
    const subject = links.find(([text]) => text === 'Wizards, Juvenile fiction');
    expect(subject?.[1]).toMatchObject({ formaction: 'do_search', term: 'Wizards, Juvenile fiction', type: 'su' });
    expect(links.filter(([text]) => text === 'J. K. Rowling').map(([, p]) => p.type)).toEqual(['au', 'au']);
    expect(page.content).not.toContain(' -- ');

    // Sends the link's own request, so the test covers what a tap would do and not just how the
    // link looks. The heading confirms that the search ran as a subject search.
    const results = await fresh().page(q({ ...subject?.[1], md_id: 101 }));
    expect(results.content).toMatch(/results for “Wizards, Juvenile fiction” \(Subject\)/);
  });

  // The address stands in both `href` and `onclick`; returning false from the handler keeps a
  // browser from following the `href` as well.
  it("make the library's web site a link that the client opens", async () => {
    const page = await fresh().page(q({ varnixlibraryid: 101 }));
    expect(page.content).toContain(
      '<a class="rowLink" href="https://riverbend-library.example" target="_blank" rel="noopener" onclick="$V.goToURL(&quot;https://riverbend-library.example&quot;); return false;">Library website</a>',
    );
  });
});

describe('lists in the page language', () => {
  it('an Arabic library’s branch addresses take the Arabic comma, an English one’s the Latin one', async () => {
    const arabic = await fresh().page(q({ varnixlibraryid: 870 }));
    expect(arabic.content).toContain('شارع الجامعة 12، الواحة');
    const english = await fresh().page(q({ feature: 'hours', lib: 101 }));
    expect(english.content).toMatch(/\d+ [A-Z][a-z]+ (St|Ave|Road|Street)[^<]*, Riverbend/);
  });
});
