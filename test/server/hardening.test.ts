// The controller's defences besides sign-in: headers, the PIN kept out of addresses, bounded
// storage and reports, the Host header, session lifetime, file modes and signed fixes.
import { createPublicKey, verify } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openCatalogue, prune } from '../../server/db/open';
import { developmentKeyFile } from '../../server/endpoints/fixSigning';
import { redact } from '../../server/endpoints/redact';
import { contentSecurityPolicy } from '../../server/http/headers';
import { serverSettings } from '../../server/settings';
import { ControllerClient, q, testEngine, withServer } from './client';
import { freshStore } from './engines';

let dir: string;
let app: Awaited<ReturnType<typeof withServer>>;
/**
 * The server's time in seconds. Tests move it by assignment and must put it back, since they all
 * share one server.
 */
let clock = 1_900_000_000;

beforeAll(async () => {
  // One temporary folder holds the built pages, the fixes and the server's data, so a single
  // removal at the end clears everything.
  dir = mkdtempSync(join(tmpdir(), 'pagelark-hardening-'));
  const distDir = join(dir, 'dist');
  mkdirSync(join(distDir, 'assets'), { recursive: true });
  writeFileSync(join(distDir, 'index_android.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(distDir, 'assets', 'app-abcdefgh.js'), 'void 0;');
  const fixesDir = join(dir, 'fixes');
  mkdirSync(join(fixesDir, '2.21'), { recursive: true });
  // The accented letter takes two bytes in UTF-8, so the signature test covers text whose byte
  // length differs from its character count.
  writeFileSync(join(fixesDir, '2.21', '0002.js'), '$V.signedFix = "é";\n');
  // The pages and fixes are written before the server starts. The report limit allows a burst of
  // five and refills at zero per second, so every report sent from this address uses up part of it
  // for good.
  app = await withServer({
    distDir,
    fixesDir,
    dataDir: join(dir, 'data'),
    // The function reads the variable on each call, so assigning clock later changes the time the
    // running server sees.
    now: () => clock,
    settings: { demoPin: '4711', reportRatePerAddress: { burst: 5, perSecond: 0 } },
  });
});
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

const get = (path: string, headers: Record<string, string> = {}) => fetch(`${app.url}${path.slice(1)}`, { headers });

describe('headers', () => {
  it('sends nosniff on every answer and the page rules on pages', async () => {
    // The bare root and the named page are both checked, so the page rules cannot depend on which
    // address was used.
    for (const path of ['/', '/index_android.html']) {
      const res = await get(path);
      // The empty string lets a missing header fail in the rule checks below as plain text that
      // lacks the rule.
      const csp = res.headers.get('content-security-policy') ?? '';
      for (const rule of [
        "frame-ancestors 'none'",
        "object-src 'none'",
        "base-uri 'self'",
        "form-action 'self'",
        "script-src 'self' 'unsafe-inline' 'unsafe-eval' 'wasm-unsafe-eval'",
      ])
        expect(csp).toContain(rule);
      // The app's own origin and the controller hosts of the client's settings, nothing else.
      expect(csp).toContain("connect-src 'self' www.pagelark.app au.pagelark.app dev.pagelark.app;");
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
      expect(res.headers.get('permissions-policy')).toMatch(/^camera=\(self\), geolocation=\(self\), microphone=\(\)/);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      // This server is reached over plain HTTP, and the strict transport header is expected to be
      // absent.
      expect(res.headers.get('strict-transport-security')).toBeNull();
    }
    // An asset, a controller answer and a path with no file behind it: nosniff must also be on
    // answers that are not pages.
    for (const path of ['/assets/app-abcdefgh.js', '/varnix/controller.php?action=do_librarylist', '/nothing']) {
      expect((await get(path)).headers.get('x-content-type-options')).toBe('nosniff');
    }
  });
});

describe('framing', () => {
  it('is refused to every page unless the operator names the pages that may', () => {
    // With frameAncestors left out the policy falls back to 'none'. When it is given, its entries
    // are joined with spaces in place of 'none', not added to it.
    const policy = { connectOrigins: [], strictTransport: false };
    expect(contentSecurityPolicy(policy)).toContain("frame-ancestors 'none'");
    expect(contentSecurityPolicy({ ...policy, frameAncestors: ["'self'", 'https://library.example.org'] })).toContain(
      "frame-ancestors 'self' https://library.example.org;",
    );
  });
});

describe('the PIN', () => {
  it('is refused in an address: nothing is signed in, and the page says how to sign in', async () => {
    const client = new ControllerClient(app.url);
    // With GET the fields, PIN included, travel in the address. The card and PIN are correct, so
    // the refusal can only come from the way they were sent.
    const page = await client.page(q({ formaction: 'do_login', lib: 101, card: '21010000000017', pin: '4711' }), {
      method: 'GET',
    });
    expect(page.content).toContain('A PIN is never sent in the address.');
    expect(client.cookies.has('pl_session')).toBe(false);
    // The same fields as a form post sign in.
    const posted = await client.page(q({ formaction: 'do_login', lib: 101, card: '21010000000017', pin: '4711' }));
    expect(posted.action).toBe('parse_accountpage');
  });
});

describe('what anyone can make the controller keep', () => {
  it('keeps a search type only from the library’s own list', async () => {
    const client = new ControllerClient(app.url);
    // The type is 8,000 characters long and in no list, so keeping it would let a client store
    // text of its own choosing.
    await client.page(
      q({ formaction: 'do_search', query_type: 'search', term: 'dune', type: 'x'.repeat(8000), lib: 101 }),
    );
    const kept = await app.store.all<{ value: string }>("SELECT value FROM client_prefs WHERE key = 'type'");
    expect(kept.map((r) => r.value)).not.toContain('x'.repeat(8000));
    // Page states keep their arguments as text, a second place where the type could end up.
    // Looking for just eight letters in a row also catches a shortened copy.
    const states = await app.store.all<{ args: string }>('SELECT args FROM states');
    expect(states.some((s) => s.args.includes('xxxxxxxx'))).toBe(false);
  });

  it('prunes page states, preferences and reports to their counts and ages', async () => {
    // A separate, unseeded store is used because the exact totals below would not hold in the
    // shared one.
    const db = await freshStore(testEngine, { seed: false });
    // Writes 50 rows to each table, stamped 1000 to 1049 in order, so it is clear which ones are
    // the oldest.
    for (let i = 0; i < 50; i++) {
      await db.run("INSERT INTO states (id, created, used, view, args) VALUES (?, ?, ?, 'home', '{}')", [
        `0.${String(i).padStart(12, 'a')}`,
        1000 + i,
        1000 + i,
      ]);
      await db.run("INSERT INTO client_prefs VALUES (?, 1, 'type', 'kw', ?)", [
        `client${String(i).padStart(4, '0')}`,
        1000 + i,
      ]);
      await db.run("INSERT INTO error_reports (received, report) VALUES (?, '{}')", [1000 + i]);
    }
    // Number() evens out the engines, as a count can arrive as text from a PostgreSQL driver.
    const count = async (t: string) => Number((await db.one<{ n: number }>(`SELECT count(*) AS n FROM ${t}`))?.n);
    const counts = () => Promise.all([count('states'), count('client_prefs'), count('error_reports')]);
    // All three limits lie below 50 and differ from each other, so a limit applied to the wrong
    // table would show.
    const limits = { ...serverSettings, stateMax: 20, prefsMax: 30, reportMax: 10 };
    // At time 1050 the rows are at most 50 seconds old, so only the count limits remove anything.
    // With 20 of 50 states kept, the first 30 go and the oldest one left was used at 1030.
    await prune(db, 1050, limits);
    expect(await counts()).toEqual([20, 30, 10]);
    // The newest stay.
    expect(Number((await db.one<{ m: number }>('SELECT min(used) AS m FROM states'))?.m)).toBe(1030);
    // 400 days later even rows within the count limits are past their age, so all three tables end
    // up empty.
    await prune(db, 1050 + 400 * 86_400, limits);
    expect(await counts()).toEqual([0, 0, 0]);
    await db.close();
  });
});

describe('reports', () => {
  // Takes the body as finished text, unlike a helper that encodes fields, so a test can send
  // malformed content or another content type.
  const post = (path: string, body: string, type = 'application/x-www-form-urlencoded') =>
    fetch(`${app.url}${path.slice(1)}`, { method: 'POST', headers: { 'Content-Type': type }, body });

  it('logs a client that aborts mid-report as one line without a stack', async () => {
    // The spies keep the console quiet and record the calls, so the test can tell a warning from
    // an error.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { port } = new URL(app.url);
    await new Promise<void>((done) => {
      // A raw socket is needed to stop in the middle of a body: the header promises 1000 bytes,
      // just the 8 of "jparams=" are sent, and after 50 ms the connection is dropped.
      const socket = connect(Number(port), '127.0.0.1', () => {
        socket.write(
          'POST /m/zo_errorlog.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\njparams=',
        );
        setTimeout(() => socket.destroy(), 50);
      });
      socket.on('close', () => done());
    });
    // The server notices the broken connection some time after the client has closed it, so the
    // warning is waited for, not expected at once.
    await vi.waitFor(() => expect(warn.mock.calls.some((c) => String(c[0]).includes('aborted'))).toBe(true));
    expect(error).not.toHaveBeenCalled();
    // A line break followed by spaces and "at" is how a stack frame looks in Node.
    expect(warn.mock.calls.flat().join(' ')).not.toMatch(/\n\s+at /);
    vi.restoreAllMocks();
  });

  // The limit per client comes last: the tests above share its bucket.
  it('refuses a report nested too deep with 400, takes only form posts, and limits each client', async () => {
    // The brackets are balanced, so this is well-formed JSON of 160,000 characters. The 400 is
    // therefore about the nesting, not about broken syntax.
    const deep = `${'['.repeat(80_000)}${']'.repeat(80_000)}`;
    const nested = await post('/ajax_vxlog_remote.php', `udid=x&msgs=${deep}`);
    expect(nested.status).toBe(400);
    expect((await post('/m/zo_diagnostics.php', '{"useragent":"x"}', 'application/json')).status).toBe(400);
    let limited: Response | undefined;
    // With a burst of five and no refill, a sixth report must be refused even if the bucket was
    // full at the start. Earlier reports may bring the 429 sooner, so the loop stops at the first
    // one.
    for (let i = 0; i < 6 && !limited; i++) {
      const res = await post('/m/zo_diagnostics.php', 'useragent=x');
      if (res.status === 429) limited = res;
    }
    // If no answer was limited the value is undefined, and the match fails as it should.
    expect(limited?.headers.get('retry-after')).toMatch(/^\d+$/);
  });

  // The cases hide secrets in different ways: under longer key names, behind a percent-encoded
  // letter, in an address encoded inside another, in JSON held as text, and under an upper-case
  // key deep in a list. Each also names something that must survive, so blanking the whole value
  // would fail.
  it.each([
    [
      { card_number: '2101', userpin: '1', pinCode: '2', password1: '3', clientSecret: '4', ok: 'kept' },
      ['2101', '"1"', '"2"', '"3"', '"4"'],
      'kept',
    ],
    ['http://h/c.php?%70in=4711&lib=1', ['4711'], 'lib=1'],
    ['u=http%3A%2F%2Fh%2Fc.php%3Fformaction%3Ddo_login%26pin%3D4711', ['4711'], 'formaction=do_login'],
    ['{"card":"21010000000017","pin":"4711","lib":101}', ['21010000000017', '4711'], 'lib'],
    [['a', { nested: { PIN: 9 } }], ['9'], 'nested'],
  ])('blanks secrets of %j', (value, gone, stays) => {
    // Turning the result back into text lets one search cover all depths. That is why some secrets
    // are listed with their quotes: they match a complete string value and not a stray digit.
    const text = JSON.stringify(redact(value));
    for (const secret of gone) expect(text).not.toContain(secret);
    expect(text).toContain(stays);
  });
});

describe('addresses in pages', () => {
  it('builds covers without the Host header, and believes forwarded https only from a proxy', async () => {
    // Uses node:http so that the connection goes to the test server while the Host header names
    // another one. The given headers are spread last and can replace the same-origin default.
    const raw = (headers: Record<string, string>) =>
      new Promise<{ body: string; cookies: string[] }>((done, fail) => {
        const url = new URL(app.url);
        request(
          {
            host: url.hostname,
            port: url.port,
            path: `/varnix/controller.php?${q({ formaction: 'do_fullpage', rec: 1, lib: 101 })}`,
            headers: { 'Sec-Fetch-Site': 'same-origin', ...headers },
          },
          (res) => {
            let body = '';
            // The body arrives in pieces and is complete only at the end event, where the promise
            // resolves.
            res.on('data', (c) => {
              body += c;
            });
            res.on('end', () => done({ body, cookies: (res.headers['set-cookie'] as string[]) ?? [] }));
          },
        )
          .on('error', fail)
          .end();
      });
    const answer = await raw({ Host: 'evil.example', 'X-Forwarded-Proto': 'https' });
    const content = JSON.parse(answer.body).content as string;
    // The cover address starts at the root of the site, so it works under any host name without
    // repeating the one in the request.
    expect(content).toContain('src="/covers/');
    expect(content).not.toContain('evil.example');
    // The forwarded https claim comes straight from a client here. Believing it would mark the
    // cookies Secure, and a browser would then not send them back over plain HTTP.
    expect(answer.cookies.join(';')).not.toContain('Secure');
  });
});

describe('sessions', () => {
  it('end 30 days after the sign-in however often they are used', async () => {
    const client = new ControllerClient(app.url);
    const start = clock;
    await client.page(q({ formaction: 'do_login', lib: 101, card: '21010000000017', pin: '4711' }));
    const account = () => client.page(q({ formaction: 'do_accountpage', md_id: 101 }));
    // Uses the session on days 0, 7, 14, 21 and 28. If use extended the session, the last visit
    // would carry it well past day 30.
    for (let day = 0; day <= 28; day += 7) {
      clock = start + day * 86_400;
      expect((await account()).action).toBe('parse_accountpage');
    }
    // One minute past the 30 days, and only two days after the last use, the account page turns
    // into the sign-in page.
    clock = start + 30 * 86_400 + 60;
    expect((await account()).action).toBe('parse_login');
    // Puts the shared clock back for the tests that follow.
    clock = start;
  });
});

describe('files', () => {
  it('makes the catalogue, its folder and the fixes key readable by the owner alone', async () => {
    // The private folder does not exist yet, so opening the catalogue has to create it along with
    // the file, and both modes can be checked.
    const path = join(dir, 'private', 'catalogue.db');
    const db = await openCatalogue(path, { seed: false });
    db.close();
    // The mask removes the file type bits that stat reports with the mode. The folder needs 700
    // because its owner must be able to enter it; the files need just 600.
    expect(statSync(join(dir, 'private')).mode & 0o777).toBe(0o700);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // This key is in the data folder given to the shared server, not in the one made by this test.
    expect(statSync(developmentKeyFile(join(dir, 'data'))).mode & 0o777).toBe(0o600);
  });
});

describe('fixes', () => {
  it('come with a P-256 signature of the body that the development public key verifies', async () => {
    // An empty previous base and level 0 describe a client without a fix, so the answer has a body
    // to sign.
    const res = await get(
      '/m/fixerCheck.php?baseVersion=2.21&dataType=script&uid=ab12C&cache=false&previousFixBase=&previousFixLevel=0',
    );
    const body = await res.text();
    expect(body).toContain('$V.signedFix');
    const signature = Buffer.from(res.headers.get('x-fix-signature') ?? '', 'base64');
    // A P-256 signature in the plain form is two numbers of 32 bytes each, 64 in all. The DER form
    // would be longer and vary in length.
    expect(signature).toHaveLength(64);
    // createPublicKey accepts a private key too and derives the public half from it.
    const key = createPublicKey({
      key: (await import('node:fs')).readFileSync(developmentKeyFile(join(dir, 'data'))),
    });
    // The encoding has to be named, because Node expects DER by default and would reject these 64
    // bytes.
    expect(verify('sha256', Buffer.from(body), { key, dsaEncoding: 'ieee-p1363' }, signature)).toBe(true);
    // A single added space must break the signature, which shows that it covers the exact body.
    expect(verify('sha256', Buffer.from(`${body} `), { key, dsaEncoding: 'ieee-p1363' }, signature)).toBe(false);
  });
});
