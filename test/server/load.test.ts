import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { afterAll, expect, it } from 'vitest';
import { figure, soak } from '../figures';
import { ControllerClient, q } from './client';
import { type Instance, startInstance } from './instance';

// Load on the reference controller, run as `npm start` runs it (its own process, a catalogue file):
// many clients over a mix of home pages, searches and record pages, while patrons sign in and check
// items out. In the middle the server is killed outright and started again on the same file. No
// request fails while it runs, and every sign-in and checkout it confirmed is still there after.

const dir = mkdtempSync(join(tmpdir(), 'pagelark-load-'));
const dbPath = join(dir, 'pagelark.db');
const CARD = '25300000000015';
const PIN = 'LoadPin42';
const connections = soak ? 50 : 10;
const seconds = soak ? 30 : 2;

let server: Instance | null = null;
let base = '';

async function startController(): Promise<void> {
  server = await startInstance({
    env: {
      DB_PATH: dbPath,
      PAGELARK_DEMO_PIN: PIN,
      PAGELARK_LOGIN_RATE: '100000,10000',
      // The writers share one card, and sign-ins killed with the server stay counted until the next success.
      PAGELARK_LOGIN_FAILURE_LIMIT: '50',
    },
  });
  base = server.url;
}

function killController(): Promise<void> {
  const instance = server;
  server = null;
  return instance ? instance.stop('SIGKILL') : Promise.resolve();
}

afterAll(async () => {
  await killController();
  rmSync(dir, { recursive: true, force: true });
});

interface Writes {
  signIns: number;
  /** Barcodes whose checkout the controller confirmed. */
  checkedOut: string[];
  /** Requests whose answer was lost (the server was killed under them): either outcome is fine. */
  unknown: number;
  retries: number;
}

class Refused extends Error {}

/** Patrons signing in and checking items out, one after another, until told to stop. */
async function writer(barcodes: string[], writes: Writes, running: () => boolean): Promise<void> {
  let client: ControllerClient | null = null;
  while (running() && barcodes.length > 0) {
    try {
      if (!client) {
        const next = new ControllerClient(base);
        const page = await next.page(q({ formaction: 'do_login', lib: 530, card: CARD, pin: PIN }));
        if (!page.content.includes('Hello')) throw new Refused(`sign-in refused: ${page.content.slice(0, 200)}`);
        writes.signIns++;
        client = next;
      }
      const barcode = barcodes[0]!;
      const page = await client.page(q({ action: 'scan_barcode', scancontent: barcode, lib: 530 }));
      // "Already checked out to you": a checkout whose answer was lost in the restart.
      if (!/Checked out|already checked out to you/.test(page.content)) {
        throw new Refused(`checkout refused: ${page.content.slice(0, 300)}`);
      }
      writes.checkedOut.push(barcodes.shift()!);
      // A new session now and again.
      if (writes.checkedOut.length % 3 === 0) client = null;
    } catch (error) {
      if (error instanceof Refused) throw error;
      // The server is down or went down under the request: the request's fate is unknown.
      writes.unknown++;
      writes.retries++;
      client = null;
      barcodes.push(barcodes.shift()!);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

function pageLoad(url: string): Promise<autocannon.Result & { bad: number }> {
  let bad = 0;
  const paths = [
    '/varnix/controller.php?action=do_library_homepage&varnixlibraryid=530',
    '/varnix/controller.php?formaction=do_search&md_id=530&term=dickens',
    '/varnix/controller.php?formaction=do_fullpage&rec=3&lib=530',
    '/varnix/controller.php?formaction=do_search&md_id=530&term=the%20sea',
    '/varnix/controller.php?formaction=do_fullpage&rec=12&lib=530',
    '/varnix/controller.php?varnixlibraryid=531',
  ];
  return new Promise((ok, fail) => {
    autocannon(
      {
        url,
        connections,
        duration: seconds,
        requests: paths.map((path) => ({
          method: 'GET' as const,
          path,
          onResponse: (status: number, body: string) => {
            if (status !== 200 || !body.startsWith('{') || body.includes('went wrong')) bad++;
          },
        })),
      },
      (error, result) => (error ? fail(error) : ok(Object.assign(result, { bad }))),
    );
  });
}

it('holds a mixed load with writes, through a hard restart, and loses no confirmed write', async () => {
  await startController();
  const available = (() => {
    const db = new Database(dbPath, { readonly: true });
    try {
      return (
        db
          .prepare(
            `SELECT c.barcode FROM copies c JOIN libraries l ON l.id = c.library_id
             WHERE l.parent_id = 530 AND c.status = 'available' ORDER BY c.id`,
          )
          .all() as { barcode: string }[]
      ).map((r) => r.barcode);
    } finally {
      db.close();
    }
  })();
  const writes: Writes = { signIns: 0, checkedOut: [], unknown: 0, retries: 0 };
  let running = true;
  const writers = Array.from({ length: 4 }, (_, i) =>
    writer(
      available.filter((_b, n) => n % 4 === i),
      writes,
      () => running,
    ),
  );

  const first = await pageLoad(base);
  const beforeKill = { signIns: writes.signIns, checkedOut: writes.checkedOut.length };
  await killController();
  await startController();
  const second = await pageLoad(base);
  running = false;
  await Promise.all(writers);
  await killController();

  for (const run of [first, second]) {
    expect({ errors: run.errors, timeouts: run.timeouts, non2xx: run.non2xx, bad: run.bad }).toEqual({
      errors: 0,
      timeouts: 0,
      non2xx: 0,
      bad: 0,
    });
    expect(run.requests.total).toBeGreaterThan(0);
  }
  expect(beforeKill.checkedOut).toBeGreaterThan(0);

  // The catalogue file as the killed server left it.
  const db = new Database(dbPath, { readonly: true });
  try {
    const loans = db
      .prepare(
        `SELECT c.barcode, count(*) AS n FROM loans l JOIN copies c ON c.id = l.copy_id
         JOIN patrons p ON p.id = l.patron_id WHERE p.card_number = ? AND l.returned IS NULL GROUP BY c.barcode`,
      )
      .all(CARD) as { barcode: string; n: number }[];
    const loaned = new Map(loans.map((l) => [l.barcode, l.n]));
    for (const barcode of writes.checkedOut) expect(loaned.get(barcode), barcode).toBe(1);
    const sessions = (
      db
        .prepare('SELECT count(*) AS n FROM sessions s JOIN patrons p ON p.id = s.patron_id WHERE p.card_number = ?')
        .get(CARD) as { n: number }
    ).n;
    expect(sessions).toBeGreaterThanOrEqual(writes.signIns);
    expect(sessions).toBeLessThanOrEqual(writes.signIns + writes.unknown);
    figure('load', {
      connections,
      seconds: seconds * 2,
      requests: first.requests.total + second.requests.total,
      errors: first.errors + second.errors + first.non2xx + second.non2xx + first.bad + second.bad,
      p99ms: Math.max(first.latency.p99, second.latency.p99),
      p50ms: Math.max(first.latency.p50, second.latency.p50),
      rps: Math.round((first.requests.average + second.requests.average) / 2),
      signIns: writes.signIns,
      checkouts: writes.checkedOut.length,
      lostWrites: writes.checkedOut.filter((b) => loaned.get(b) !== 1).length,
      restarts: 1,
    });
  } finally {
    db.close();
  }
});
