/*
 * Runs the endpoints over real HTTP against one server shared by the whole suite, and checks both
 * the answer and the rows it leaves in the store. The folder of fixes is built before the server
 * starts, and the server is closed before the folder is deleted. Requests go out through a small
 * form-post helper or plain fetch, then a table reader shows what was kept. Rows pile up from test
 * to test, so the checks look at the newest row or compare counts before and after instead of
 * expecting fixed totals.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import { withServer } from './client';

let app: RunningServer;
let fixes: string;

// Version 2.21 gets levels 1 and 3 plus a text file, and version 2.20 only level 0000. The fix
// check tests below depend on exactly these files, so a new one can change their expected answers.
beforeAll(async () => {
  fixes = mkdtempSync(join(tmpdir(), 'pagelark-fixes-'));
  mkdirSync(join(fixes, '2.21'));
  writeFileSync(join(fixes, '2.21', '0001.js'), '$V.fixedOnce = 1;\n');
  // Level 2 is left out on purpose: the highest level has to come from the file name, as counting
  // the two scripts would give 2 instead of 3.
  writeFileSync(join(fixes, '2.21', '0003.js'), '$V.init_6 = function () { $V.fixed = 3; };\n');
  // This name sorts after the numbered ones, so a listing that simply took the last entry would
  // pick it.
  writeFileSync(join(fixes, '2.21', 'notes.txt'), 'not a fix');
  mkdirSync(join(fixes, '2.20'));
  writeFileSync(join(fixes, '2.20', '0000.js'), '// back to no fix\n');
  app = await withServer({ fixesDir: fixes });
});
afterAll(async () => {
  await app.close();
  rmSync(fixes, { recursive: true, force: true });
});

/**
 * The server address ends in a slash, so the leading slash of the path is cut off to avoid a
 * double one.
 */
const post = (path: string, fields: Record<string, string>) =>
  fetch(`${app.url}${path.slice(1)}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: new URLSearchParams(fields).toString(),
  });
/**
 * Ordering by id makes at(-1) the newest row. The table name goes straight into the SQL, so pass
 * only literal names, as the tests here do.
 */
const rows = (table: string) => app.store.all<Record<string, any>>(`SELECT * FROM ${table} ORDER BY id`);

describe('error log', () => {
  it('keeps a report, with the sign-in values of a request address blanked', async () => {
    const report = {
      client: 'vx',
      zo_version: '2.21',
      udid: 'abc123',
      libraryInfo: { varnixlibraryid: 101 },
      lastRequestParams: {
        url: 'http://x/varnix/controller.php?formaction=do_login&lib=101&card=21010000000017&pin=2468&support_b64=1',
        timeout: 30000,
      },
      useragent: 'Mozilla/5.0 (iPhone)',
      ajax: { readyState: 4, status: 500, statusText: 'Server Error', responseText: '' },
      errorType: 'timeout',
    };
    // The whole report travels as JSON text inside a single form field.
    const res = await post('/m/zo_errorlog.php', { jparams: JSON.stringify(report) });
    expect(res.status).toBe(200);
    const stored = (await rows('error_reports')).at(-1)!;
    expect(stored).toMatchObject({
      error_type: 'timeout',
      client_version: '2.21',
      udid: 'abc123',
      user_agent: 'Mozilla/5.0 (iPhone)',
    });
    // The report column holds JSON text, so it is parsed before single fields are compared.
    const kept = JSON.parse(stored.report);
    // Only the values are blanked: the parameter names and the harmless formaction stay, which
    // keeps the address useful for diagnosis.
    expect(kept.lastRequestParams.url).toContain('pin=[removed]');
    expect(kept.lastRequestParams.url).toContain('card=[removed]');
    expect(kept.lastRequestParams.url).toContain('formaction=do_login');
    // This searches the raw stored text, so a copy of the PIN in another field of the report would
    // fail the test too.
    expect(stored.report).not.toContain('2468');
    expect(kept.ajax.status).toBe(500);
  });

  it('takes the regional address too', async () => {
    // Earlier tests have already stored reports, so only the difference of one counts. The report
    // sent here also has a null ajax, which must not stop it from being kept.
    const before = (await rows('error_reports')).length;
    await post('/m/zo_errorlog_proxy.php', { jparams: JSON.stringify({ errorType: 'loadFix', ajax: null }) });
    expect(await rows('error_reports')).toHaveLength(before + 1);
  });

  // The three cases fail at successive stages: the field is missing, its text does not parse, or
  // it parses to an array where an object is needed.
  it.each([
    ['no jparams', {}, 'no jparams'],
    ['jparams that is not JSON', { jparams: '{nope' }, 'not JSON'],
    ['jparams that is a list', { jparams: '[1,2]' }, 'not a record'],
  ])('refuses %s with a clear message', async (_name, fields, text) => {
    const res = await post('/m/zo_errorlog.php', fields);
    expect(res.status).toBe(400);
    expect((await res.json()).error).toContain(text);
  });
});

describe('diagnostics and remote log', () => {
  it("keeps the web app's device id from the request defaults when there is no host id", async () => {
    // The empty zoUDID makes the udid inside defaultParams the one that is stored. The customApp
    // field is not sent at all and is stored as null.
    await post('/m/zo_diagnostics.php', {
      zoUDID: '',
      defaultParams: JSON.stringify({ client: 'vx', udid: 'machine7' }),
      useragent: 'UA',
    });
    expect((await rows('diagnostics')).at(-1)).toMatchObject({ udid: 'machine7', custom_app: null });
  });

  it('keeps a diagnostics record', async () => {
    // Here both ids are empty, so the stored udid must be null and not an empty string.
    const defaults = { client: 'vx', zo_version: '2.21', client_os: 'browser', udid: '' };
    expect(
      (
        await post('/m/zo_diagnostics.php', {
          zoUDID: '',
          defaultParams: JSON.stringify(defaults),
          useragent: 'UA',
          customApp: '101',
        })
      ).status,
    ).toBe(200);
    const stored = (await rows('diagnostics')).at(-1)!;
    expect(stored).toMatchObject({ udid: null, user_agent: 'UA', custom_app: '101' });
    expect(JSON.parse(stored.default_params)).toEqual(defaults);
  });

  it('keeps a batch of log lines, blanking PINs in logged request addresses', async () => {
    // A batch may mix text and objects. The count of 3 is the number of entries, and just the
    // third, an address with card and pin, may come back changed.
    const msgs = [
      'VXBEACON: loading',
      { page: 1 },
      'http://h/varnix/controller.php?formaction=do_login&card=1&pin=9999',
    ];
    expect((await post('/ajax_vxlog_remote.php', { udid: 'run12345678', msgs: JSON.stringify(msgs) })).status).toBe(
      200,
    );
    const stored = (await rows('remote_logs')).at(-1)!;
    expect(stored).toMatchObject({ udid: 'run12345678', count: 3 });
    expect(JSON.parse(stored.msgs)).toEqual([
      msgs[0],
      msgs[1],
      'http://h/varnix/controller.php?formaction=do_login&card=[removed]&pin=[removed]',
    ]);
  });

  it('refuses a body past the size limit, and a GET', async () => {
    const before = (await rows('remote_logs')).length;
    // The 300,000 characters push the body over the limit. The unchanged row count shows that no
    // shortened batch was kept.
    const big = await post('/ajax_vxlog_remote.php', { udid: 'x', msgs: JSON.stringify(['y'.repeat(300_000)]) });
    expect(big.status).toBe(413);
    expect(await rows('remote_logs')).toHaveLength(before);
    const get = await fetch(`${app.url}m/zo_diagnostics.php`);
    expect(get.status).toBe(405);
    expect(get.headers.get('allow')).toBe('POST');
  });
});

describe('fix check', () => {
  // The given params are spread last, so a test can replace a default such as baseVersion.
  const check = (params: Record<string, string>) =>
    fetch(
      `${app.url}m/fixerCheck.php?${new URLSearchParams({ baseVersion: '2.21', dataType: 'script', uid: 'ab12C', cache: 'false', ...params })}`,
    );

  it('hands a new client the highest level of its version, as a script', async () => {
    const res = await check({ previousFixBase: '', previousFixLevel: '0' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(res.headers.get('cache-control')).toBe('no-store');
    const body = await res.text();
    // The two assignments come before the unchanged text of the script, and the level keeps the
    // four digits of its file name.
    expect(body).toBe('$V.fixBase = "2.21";\n$V.fixLevel = "0003";\n$V.init_6 = function () { $V.fixed = 3; };\n');
    // The client's level is stored as the number 0, the served one as the text 0003.
    expect((await rows('fix_checks')).at(-1)).toMatchObject({
      base_version: '2.21',
      previous_level: 0,
      served_level: '0003',
    });
  });

  // Levels compare as numbers: a reported 3 matches 0003, and 0 matches 0000. Version 9.9 has no
  // folder, which also gives an empty 200 and not an error.
  it.each([
    ['a client that has the current level', { previousFixBase: '2.21', previousFixLevel: '3' }, ''],
    ['a version without fixes', { baseVersion: '9.9', previousFixBase: '', previousFixLevel: '0' }, ''],
    [
      'a client reset to 0000 that reports level 0',
      { baseVersion: '2.20', previousFixBase: '2.20', previousFixLevel: '0' },
      '',
    ],
  ])('answers %s with an empty body', async (_name, params, body) => {
    const res = await check(params);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe(body);
  });

  // In the second case the level is already 3 but belongs to 2.20, so a level counts only together
  // with its base version.
  it.each([
    ['an older level', { previousFixBase: '2.21', previousFixLevel: '1' }],
    ['a fix of another version', { previousFixBase: '2.20', previousFixLevel: '3' }],
  ])('sends the current fix to a client with %s', async (_name, params) => {
    expect(await (await check(params)).text()).toContain('$V.fixLevel = "0003";');
  });

  it('serves the shipped fixes of data/fixes by default', async () => {
    // This server is started without a fixes folder of its own, and the finally block closes it
    // even when an expectation fails.
    const shipped = await withServer();
    try {
      const res = await fetch(
        `${shipped.url}m/fixerCheck.php?baseVersion=2.21&dataType=script&uid=ab12C&cache=false&previousFixBase=&previousFixLevel=0`,
      );
      expect(res.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
      const body = await res.text();
      expect(body.startsWith('$V.fixBase = "2.21";\n$V.fixLevel = "0001";\n')).toBe(true);
      expect(body).toContain('$V.init_8 = function');
    } finally {
      await shipped.close();
    }
  });

  it('refuses a version that is not one, without touching the file system outside the folder', async () => {
    // Joined to the fixes folder, this version would point at a sibling of that folder. It must be
    // answered with 400 and an empty body.
    const res = await check({ baseVersion: '../2.21', previousFixLevel: '0' });
    expect(res.status).toBe(400);
    expect(await res.text()).toBe('');
  });
});

describe('covers and the client', () => {
  it('draws a cover with the title escaped', async () => {
    // The title holds an ampersand, both angle brackets and a double quote, so each replacement
    // shows up in the drawing. The author is stored surname first and drawn as Jane Doe.
    const id = (await app.store.one<{ id: number }>(
      "INSERT INTO records (title, author, format, added) VALUES ('A <b> & \"C\"', 'Doe, Jane', 'Book', 0) RETURNING id",
    ))!.id;
    const res = await fetch(`${app.url}covers/${id}.svg`);
    expect(res.headers.get('content-type')).toBe('image/svg+xml; charset=utf-8');
    const svg = await res.text();
    expect(svg).toContain('A &lt;b&gt; &amp; &quot;C&quot;');
    expect(svg).toContain('Jane Doe');
    expect((await fetch(`${app.url}covers/99999999.svg`)).status).toBe(404);
  });

  it('sets the machine id cookie the web build reads as its device id', async () => {
    const res = await fetch(`${app.url}varnix/controller.php?action=do_librarylist`);
    // The id is 16 letters or digits, and the Max-Age of 31536000 seconds is 365 days.
    expect(res.headers.getSetCookie().join()).toMatch(
      /varnix_clientmachine_id=[A-Za-z0-9]{16}; Path=\/; Max-Age=31536000; SameSite=Lax/,
    );
    // Fetch keeps no cookies between calls, so the id is sent by hand. A client that already has
    // one must not be given another.
    const again = await fetch(`${app.url}varnix/controller.php?action=do_librarylist`, {
      headers: { cookie: 'varnix_clientmachine_id=abcdefgh12345678' },
    });
    expect(again.headers.getSetCookie()).toEqual([]);
  });
});

describe('connection probe', () => {
  it('answers 204 with no body, never cached, and only to GET or HEAD', async () => {
    const res = await fetch(`${app.url}varnix/ping`);
    expect(res.status).toBe(204);
    expect(await res.text()).toBe('');
    expect(res.headers.get('cache-control')).toBe('no-store');
    // HEAD is checked separately from GET, while the POST below must get 405.
    expect((await fetch(`${app.url}varnix/ping`, { method: 'HEAD' })).status).toBe(204);
    expect((await post('/varnix/ping', {})).status).toBe(405);
  });
});
