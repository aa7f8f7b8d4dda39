/*
 * Sends generated and hand-picked queries to one running server and checks the status, type, JSON
 * shape and text of the answers. Generators build the query strings, a plain HTTP helper carries
 * them unchanged, and a spy on console.error collects what is logged meanwhile. The server, its
 * store and the list of logged errors are shared, so an error logged in one test also fails later
 * checks of that list. Two further suites put markup into a library name and a MARC record, then
 * check that it comes back as text.
 */
import { request } from 'node:http';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../server/app';
import { importMarc } from '../../server/marc/import';
import { figure, runs } from '../figures';
import { type ControllerClient, type Page, q, withServer } from './client';

// The controller against what an attacker or a broken client sends: SQL and full-text syntax in the
// search text, markup in every value, very long values, invalid UTF-8, repeated keys, keys and
// values of any shape. Every answer is a page object with a clear message where the request made
// no sense; none is a 500 or holds a stack trace, and the catalogue is unchanged. A MARC record
// holding markup is imported and shown as text.

let app: RunningServer & { client: ControllerClient };
/**
 * Filled by the spy below and not emptied between tests, so a check for an empty list covers
 * everything logged since beforeAll.
 */
const failures: string[] = [];

beforeAll(async () => {
  app = await withServer();
  // Kept before the spy is installed: calling console.error inside the mock would call the mock
  // again, without end.
  const original = console.error;
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    failures.push(args.map(String).join(' '));
    original(...args);
  });
});

afterAll(async () => {
  vi.restoreAllMocks();
  await app?.close();
});

/** One GET with the query exactly as given (no re-encoding), so invalid escapes reach the server. */
function rawGet(path: string): Promise<{ status: number; type: string; body: string }> {
  const url = new URL(app.url);
  return new Promise((ok, fail) => {
    // The path goes onto the request line as it stands. Node throws on a raw space or control
    // character in it, so callers must pass those already escaped.
    const req = request({ host: url.hostname, port: url.port, path, method: 'GET' }, (res) => {
      // Joined as bytes and decoded once at the end, since a UTF-8 character may be split between
      // two chunks.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        ok({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type']),
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    // A refused or broken connection never reaches 'end'; without this handler the promise would
    // stay pending and the error event would be thrown.
    req.on('error', fail);
    req.end();
  });
}

/**
 * The four sources are equally likely: the fixed strings, short text, text from the whole Unicode
 * range, and one letter repeated 150 to 2,000 times.
 */
const hostile = fc.oneof(
  fc.constantFrom(
    "' OR 1=1 --",
    "'; DROP TABLE records; --",
    '" OR ""="',
    'title:dune',
    'NEAR(dune arrakis, 2)',
    'dune AND OR NOT',
    '"unclosed',
    '*',
    '^dune',
    'dune*',
    '-dune',
    '(((',
    'records_fts MATCH 1',
    '\u0000',
    '%00',
    '<script>window.__x=1</script>',
    '"><img src=x onerror=alert(1)>',
    '{{7*7}}',
    // biome-ignore lint/suspicious/noTemplateCurlyInString: a template expression sent as text
    '${process.exit()}',
    '../../etc/passwd',
  ),
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 20 }),
  fc.integer({ min: 150, max: 2_000 }).map((n) => 'w'.repeat(n)),
);

/** A value written into the query: URI-encoded, or raw percent escapes that are not valid UTF-8. */
const encodedValue = fc.oneof(
  { weight: 4, arbitrary: hostile.map(encodeURIComponent) },
  {
    weight: 1,
    arbitrary: fc.constantFrom('%C3%28', '%FF%FE', '%E2%82', '%ED%A0%80', '%F8%88%80%80%80', '%', '%%ZZ', '%u12'),
  },
);

/**
 * A short list makes repeated keys common even without the repeat flag: among eight pairs drawn
 * from these 21 names, two share a name more often than not.
 */
const keys = fc.constantFrom(
  'action',
  'formaction',
  'term',
  'md_id',
  'lib',
  'varnixlibraryid',
  'rec',
  'doload',
  'id',
  'page',
  'scope',
  'type',
  'card',
  'pin',
  'scancontent',
  'link',
  'feature',
  'lat',
  'lon',
  'lang',
  'support_b64',
);

/**
 * Starting with a known action lets the generated pairs reach that action's own handling. The
 * empty entry leaves a query of generated pairs alone, or an empty one.
 */
const actionPairs = fc.constantFrom(
  'formaction=do_search&md_id=101',
  'formaction=do_search_page&md_id=101',
  'formaction=do_fullpage&lib=101',
  'formaction=do_login&lib=101',
  'formaction=do_renew&lib=101',
  'action=scan&lib=101',
  'action=scan_barcode&lib=101',
  'action=do_librarylist',
  'action=do_library_homepage',
  'feature=hours&lib=101',
  '',
);

/** A query: a real request's start, then generated pairs, keys repeated on purpose. */
const query = fc
  .tuple(actionPairs, fc.array(fc.tuple(keys, encodedValue), { maxLength: 8 }), fc.boolean())
  .map(([start, pairs, repeat]) => {
    // The values are escaped already. Encoding here would turn %C3%28 into %25C3%2528, which is
    // valid text and no longer tests bad bytes.
    const all = pairs.map(([k, v]) => `${k}=${v}`);
    // The spread is read in full before push runs, so the list doubles once: a=1, b=2 becomes a=1,
    // b=2, a=1, b=2.
    if (repeat && pairs.length) all.push(...all);
    // Dropping empty parts avoids a leading "&" when the start is empty; a pair with an empty
    // value, such as "term=", stays.
    return [start, ...all].filter(Boolean).join('&');
  });

/**
 * Matches a source position such as "app.ts:42", a frame such as "at handle (", and error names.
 * Without the g flag it keeps no position between uses.
 */
const stackTrace = /\.ts:\d+|at \w+ \(|SqliteError|TypeError|RangeError|node_modules|fts5: syntax/;

async function counts(): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const t of ['records', 'copies', 'patrons', 'loans', 'libraries']) {
    // A table name cannot be a bound parameter, so it is put into the text, from the fixed list
    // above only. count(*) without GROUP BY gives one row even for an empty table, hence the "!".
    out[t] = (await app.store.one<{ n: number }>(`SELECT count(*) AS n FROM ${t}`))!.n;
  }
  return out;
}

describe('hostile queries', () => {
  it('answers every generated query with a page object, never a 500 or a stack trace', async () => {
    const before = await counts();
    let cases = 0;
    await fc.assert(
      fc.asyncProperty(query, async (qs) => {
        // Counted here rather than taken from numRuns, so the figure is the number of queries
        // really sent.
        cases++;
        const res = await rawGet(`/varnix/controller.php?${qs}`);
        expect(res.status).toBe(200);
        expect(res.type).toBe('application/json; charset=utf-8');
        const page = JSON.parse(res.body) as Page;
        // Encoded content must be decoded first: the patterns below would find nothing in base64
        // text, and the checks would pass on any page.
        const content = page.contentEncoded ? Buffer.from(page.content, 'base64').toString('utf8') : page.content;
        expect(typeof content).toBe('string');
        expect(typeof page.stateAA).toBe('object');
        expect(content).not.toMatch(stackTrace);
        // Markup that came in is never markup that goes out.
        expect(content).not.toContain('<script>window.__x');
        expect(content).not.toContain('<img src=x');
        // Checked inside the property, so that fast-check reports the query during which the error
        // was logged.
        expect(failures).toEqual([]);
      }),
      { numRuns: runs(300, 20_000) },
    );
    expect(await counts()).toEqual(before);
    figure('hostile queries answered', cases);
  });

  // The first item of a row only names the test. Node's default header limit is 16 KiB, so the
  // server needs a higher one for the 40,000-character row to get its page.
  it.each([
    ['repeated keys', 'formaction=do_search&md_id=101&term=dune&term=emma&md_id=999&md_id=101'],
    ['invalid UTF-8 in the term', 'formaction=do_search&md_id=101&term=%C3%28%FF'],
    ['FTS5 syntax', `formaction=do_search&md_id=101&term=${encodeURIComponent('NEAR("a" b, 1) OR title:*')}`],
    ['SQL in the record id', `formaction=do_fullpage&lib=101&rec=${encodeURIComponent('1 OR 1=1')}`],
    ['a very long term', `formaction=do_search&md_id=101&term=${'z'.repeat(5_000)}`],
    ['a very long key', `${'k'.repeat(10_000)}=1`],
    ['a query past the size limit', `formaction=do_search&md_id=101&term=${'q'.repeat(40_000)}`],
  ])('answers %s with a clear page', async (_name, qs) => {
    const res = await rawGet(`/varnix/controller.php?${qs}`);
    expect(res.status).toBe(200);
    const page = JSON.parse(res.body) as Page;
    // Depending on the row, the answer may be a message, a result list or a record; any other
    // action fails.
    expect(['message', 'parse_searchpage', 'parse_fullpage']).toContain(page.action);
    expect(page.content).not.toMatch(stackTrace);
    expect(failures).toEqual([]);
  });

  it('answers a request line longer than any header limit without a stack trace', async () => {
    // A connection error becomes status 0, which the list below does not accept, so a dropped
    // connection still fails the test.
    const res = await rawGet(`/varnix/controller.php?term=${'a'.repeat(70_000)}`).catch((e: Error) => ({
      status: 0,
      type: '',
      body: String(e.message),
    }));
    // Node itself refuses it (431) before the controller sees it: no page, and nothing else.
    expect([200, 431]).toContain(res.status);
    expect(res.body).not.toMatch(stackTrace);
  });
});

describe('catalogue values in the page state', () => {
  it('sends a library name holding markup as text, since the client shows it as markup', async () => {
    // A server of its own, because the changed name would otherwise show up in the shared server's
    // pages for library 101.
    const named = await withServer();
    try {
      await named.store.run('UPDATE libraries SET name = ? WHERE id = 101', [
        'Tom & Jerry <img src=x onerror=alert(1)>',
      ]);
      const page = await named.client.page(q({ varnixlibraryid: 101 }));
      // Each special character is escaped exactly once: "&" gives "&amp;", not "&amp;amp;".
      expect(page.stateAA.library_name).toBe('Tom &amp; Jerry &lt;img src=x onerror=alert(1)&gt;');
    } finally {
      await named.close();
    }
  });
});

describe('an imported MARC record holding markup', () => {
  const title = '<script>window.__marc=1</script>Tea & <b>Sympathy</b>';
  // In the title "&" is replaced first. Done last, it would escape the new entities again and turn
  // "&lt;b" into "&amp;lt;b", so the import would read a different title.
  const marc = `<?xml version="1.0" encoding="UTF-8"?>
<collection xmlns="http://www.loc.gov/MARC21/slim"><record>
  <leader>00000nam a2200000 a 4500</leader>
  <controlfield tag="001">XSS0001</controlfield>
  <controlfield tag="008">240101s1999    xx                1 eng d</controlfield>
  <datafield tag="099" ind1=" " ind2=" "><subfield code="a">FIC &lt;i&gt;X&lt;/i&gt;</subfield></datafield>
  <datafield tag="100" ind1="1" ind2=" "><subfield code="a">&lt;img src=x onerror=alert(1)&gt;Poe,</subfield></datafield>
  <datafield tag="245" ind1="1" ind2="0"><subfield code="a">${title.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')}</subfield></datafield>
  <datafield tag="650" ind1=" " ind2="0"><subfield code="a">Scripting &lt;svg onload=alert(1)&gt;</subfield></datafield>
</record></collection>`;

  it('is shown as text in the results and on its record page', async () => {
    const summary = await importMarc(app.store, Buffer.from(marc), 101);
    expect(summary.added).toBe(1);
    // Widening the name to string stops TypeScript from looking up the module's types; the cast
    // supplies the one shape used here.
    const { JSDOM } = (await import('jsdom' as string)) as { JSDOM: new (html: string) => { window: any } };
    const results = await app.client.page(q({ formaction: 'do_search', term: 'sympathy', md_id: 101 }));
    // Parsing tells the two cases apart: escaped markup ends up in textContent, live markup
    // becomes elements that a selector finds.
    const list = new JSDOM(`<body>${results.content}</body>`).window.document;
    expect(list.querySelector('.srTitle')?.textContent).toContain(
      '<script>window.__marc=1</script>Tea & <b>Sympathy</b>',
    );
    // Images count only with an onerror attribute, so an ordinary picture in the list is allowed.
    expect(list.querySelectorAll('script, b, img[onerror], svg')).toHaveLength(0);

    const rec = (await app.store.one<{ id: number }>("SELECT id FROM records WHERE control_number = 'XSS0001'"))!.id;
    const record = await app.client.page(q({ formaction: 'do_fullpage', rec, lib: 101 }));
    const doc = new JSDOM(`<body>${record.content}</body>`).window.document;
    expect(doc.querySelector('.recordTitle')?.textContent).toContain('Tea & <b>Sympathy</b>');
    expect(doc.body.textContent).toContain('<img src=x onerror=alert(1)>');
    // The "i" would come from the call number in 099, the "svg" from the subject in 650 and the
    // "img" from the author in 100.
    expect(doc.querySelectorAll('script, b, i, img[onerror], svg')).toHaveLength(0);
  });
});
