/*
 * Drives one phone page through three sign-ins and then searches whatever they left behind for two
 * known PINs. Route handlers and console listeners collect traffic and log lines while the page
 * runs; the stores, files and database rows are read afterwards. The order matters: the page's
 * stores are read while it is open, the private files after it is closed, and the context goes
 * last. Before the final check, the test proves that its collectors were not empty. One helper
 * turns a PIN into its possible spellings and another reports the texts that hold one.
 */
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { type RunningServer, startServer } from '../../server/app';
import { figure } from '../figures';
import { type Browser, launchBrowser, phone } from './harness';

// No PIN in the clear anywhere: after a failed sign-in, a sign-in whose request fails (an error
// report), a sign-in that works and remote logging switched on, the PINs are looked for in the
// browser's local storage, IndexedDB and private file system (the SQLite file), every console line,
// every remote-log batch and error report, and the controller's own tables and log lines.

const PIN = 'Pq7Zr2MxK';
/**
 * The refused PIN is a secret too: a mistyped PIN is often close to the real one, so both are
 * searched for.
 */
const WRONG = 'Wq3Yt8NkJ';
const CARD = '21010000000017';

let browser: Browser;
let app: RunningServer;
const serverLines: string[] = [];

beforeAll(async () => {
  // The controller runs in this same process, so its log lines pass through this console. The
  // spies are set before the start, so start-up lines are caught too.
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    // The real method is taken before the spy replaces it; calling `console[level]` inside the spy
    // would call the spy again without end.
    const original = console[level].bind(console);
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      serverLines.push(args.map((a) => (a instanceof Error ? `${a.stack}` : String(a))).join(' '));
      original(...args);
    });
  }
  [browser, app] = await Promise.all([
    launchBrowser(),
    startServer({ port: 0, host: '127.0.0.1', settings: { demoPin: PIN } }),
  ]);
});

afterAll(async () => {
  // The console is given back first. The `?.` covers a start that failed and left one of the two
  // undefined.
  vi.restoreAllMocks();
  await browser?.close();
  await app?.close();
});

/** Every form a secret could take in a text: as it is, URI- or form-encoded, Base64, hex. */
function forms(secret: string): string[] {
  // The padding is cut because it appears only at the end of a Base64 text. Both PINs are 9 bytes
  // long and give 12 characters without padding, so the cut matters only for other lengths.
  const b64 = Buffer.from(secret).toString('base64').replace(/=+$/, '');
  return [secret, encodeURIComponent(secret), b64, Buffer.from(secret).toString('hex')];
}

function leaks(where: string, texts: string[]): string[] {
  const found: string[] = [];
  for (const text of texts) {
    for (const secret of [PIN, WRONG]) {
      // Both PINs are plain letters and digits, so their URI form equals the PIN itself and one
      // clear hit is reported twice. The excerpt is the start of the text, not the place of the
      // match.
      for (const form of forms(secret)) if (text.includes(form)) found.push(`${where}: ${text.slice(0, 160)}`);
    }
  }
  return found;
}

it('keeps every PIN out of storage, logs, reports and the controller', async () => {
  const context = await browser.newContext({ ...phone });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  const posted: Record<string, string[]> = { reports: [], remote: [] };
  page.on('console', (m) => consoleLines.push(m.text()));
  page.on('pageerror', (e) => consoleLines.push(String(e)));
  // The handler notes the body and lets the request go on, so the report also reaches the
  // controller, whose `error_reports` table is checked later.
  await page.route(/\/m\/zo_errorlog\.php$/, (route) => {
    posted.reports!.push(route.request().postData() ?? '');
    return route.continue();
  });
  await page.route(/\/ajax_vxlog_remote\.php$/, (route) => {
    posted.remote!.push(route.request().postData() ?? '');
    return route.continue();
  });
  // Good for one request: it is set just before the second sign-in and cleared by the login it
  // fails, so the third sign-in reaches the controller.
  let failNextLogin = false;
  const requests: string[] = [];
  // Kept apart from `requests`, since the PIN is expected in those texts and forbidden in these.
  const addresses: string[] = [];
  await page.route(/\/varnix\/controller\.php(\?|$)/, (route) => {
    // The PIN travels in the sign-in's form body, never in an address.
    requests.push(`${route.request().url()} ${route.request().postData() ?? ''}`);
    addresses.push(route.request().url());
    if (failNextLogin && (route.request().postData() ?? '').includes('formaction=do_login')) {
      failNextLogin = false;
      return route.fulfill({ status: 500, contentType: 'text/html', body: '<h1>Internal error</h1>' });
    }
    return route.continue();
  });

  await page.goto(`${app.url}index_android.html`);
  await page.waitForFunction(() => document.getElementById('libSelector')?.classList.contains('current'));
  await page.evaluate(() => {
    const g = globalThis as unknown as Record<string, unknown>;
    // The address is on the page's own origin, so the route above sees the batches. It is set
    // before logging is switched on.
    g.VXLOGGING_REMOTE_URL = `${location.origin}/ajax_vxlog_remote.php`;
    g.VXLOGGING_REMOTE = true;
  });
  const settled = (text: string) =>
    page.waitForFunction(
      (t) =>
        !(window as any).$V.ajaxLoadingFlag &&
        (document.querySelector('#screen-container > .current')?.textContent ?? '').includes(t),
      text,
    );
  await page.evaluate(() => (window as any).$V.requestLibTop(101));
  await settled('Riverbend');
  await page.locator('#acctButton').tap();
  await settled('Sign in');

  const signIn = async (pin: string) => {
    const form = page.locator('#screen-container > .current form').first();
    await form.locator('input[name=card]').fill(CARD);
    await form.locator('input[name=pin]').fill(pin);
    await form.locator('button[type=submit]').tap();
  };
  await signIn(WRONG);
  await settled('Sign in');
  failNextLogin = true;
  // The wait begins before the sign-in, so a report sent at once is not missed; it is awaited
  // afterwards.
  const report = page.waitForRequest(/\/m\/zo_errorlog\.php$/);
  await signIn(PIN);
  await report;
  await page.evaluate(() => (window as any).$V.ui.alertClose?.());
  await page.waitForFunction(() => !(window as any).$V.ajaxLoadingFlag);
  await page.locator('#acctButton').tap();
  await settled('Sign in');
  await signIn(PIN);
  await settled('Hello');
  // One more remote batch, after everything above.
  await page.evaluate(() => (globalThis as any).vxlog('the last line before the check'));
  // The batch body is form-encoded, which writes a space as `+`; hence `the+last` for the line
  // logged above.
  await page.waitForRequest((r) => r.url().includes('ajax_vxlog_remote') && (r.postData() ?? '').includes('the+last'));

  const browserStores = await page.evaluate(async () => {
    // Makes one character of each byte, so a PIN inside binary data can be found. `JSON.stringify`
    // alone would write an ArrayBuffer as `{}`. A view is read by its offset and length, not as
    // its whole buffer.
    const bytes = (b: ArrayBuffer | ArrayBufferView) =>
      Array.from(b instanceof ArrayBuffer ? new Uint8Array(b) : new Uint8Array(b.buffer, b.byteOffset, b.byteLength))
        .map((c) => String.fromCharCode(c))
        .join('');
    const texts: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      texts.push(`${k}=${localStorage.getItem(k)}`);
    }
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const open = indexedDB.open(info.name!);
        open.onsuccess = () => ok(open.result);
        open.onerror = () => fail(open.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((ok) => {
          const all = db.transaction(name).objectStore(name).getAll();
          all.onsuccess = () => ok(all.result);
        });
        texts.push(
          JSON.stringify(values, (_k, v) =>
            v instanceof ArrayBuffer || ArrayBuffer.isView(v) ? bytes(v as ArrayBuffer) : v,
          ),
        );
      }
      db.close();
    }
    return texts;
  });
  // The three logins are the wrong PIN, the failed request and the one that works.
  const seen = { logins: 3, consoleLines: consoleLines.length, reports: posted.reports!.length };
  // Only the page is closed here. The context owns the stored files, and they would be gone with
  // it.
  await page.close();

  // The private file system, read from a page of the origin that does not hold the database.
  const reader = await context.newPage();
  // Any address of the origin opens the same file system; an icon starts no client that could
  // write to it.
  await reader.goto(`${app.url}favicon.ico`);
  const files = await reader.evaluate(async () => {
    const out: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
      for await (const [name, handle] of (dir as any).entries() as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${path}/${name}`);
        else {
          const data = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer());
          let text = '';
          // Spread bytes become call arguments, whose number is limited, so they go in pieces:
          // 20,000 bytes are read as 8192, 8192 and 3616.
          for (let i = 0; i < data.length; i += 8192) text += String.fromCharCode(...data.subarray(i, i + 8192));
          out.push(`${path}/${name}\n${text}`);
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return out;
  });
  await context.close();

  // The names come from the database itself, so a table added later is searched without a change
  // here.
  const tables = (
    app.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]
  ).map((t) => t.name);
  const rows = tables.flatMap((t) => {
    try {
      return (app.db.prepare(`SELECT * FROM "${t}"`).all() as unknown[]).map((r) => `${t}: ${JSON.stringify(r)}`);
    } catch {
      // A table that cannot be read adds no rows and does not end the test; the checks on
      // `sessions` and `error_reports` below make sure that those two were read.
      return [];
    }
  });

  // The checks find what they look for: the PIN where it must travel (the sign-in request), the
  // sign-in went through, reports and batches were sent.
  expect(leaks('sign-in request', requests).length).toBeGreaterThan(0);
  expect(leaks('request address', addresses)).toEqual([]);
  expect(posted.reports!.length).toBeGreaterThan(0);
  expect(posted.remote!.length).toBeGreaterThan(0);
  // A SQLite file begins with this text. A file of more than 4096 bytes is accepted as well.
  expect(files.some((f) => f.includes('SQLite format 3') || f.length > 4096)).toBe(true);
  expect(rows.some((r) => r.startsWith('sessions:'))).toBe(true);
  expect(rows.some((r) => r.startsWith('error_reports:'))).toBe(true);

  const found = [
    ...leaks('localStorage or IndexedDB', browserStores),
    ...leaks('private file system', files),
    ...leaks('console', consoleLines),
    ...leaks('error report', posted.reports!),
    ...leaks('remote log', posted.remote!),
    ...leaks('controller table', rows),
    ...leaks('controller log', serverLines),
  ];
  // The figures are given before the last check, so they are there even when it fails.
  figure('secrets: places scanned', {
    ...seen,
    remoteBatches: posted.remote!.length,
    browserEntries: browserStores.length,
    files: files.length,
    controllerRows: rows.length,
    serverLines: serverLines.length,
  });
  // Compared with an empty list and not by length, so a failure prints each place and the start of
  // its text.
  expect(found).toEqual([]);
});
