import { type AddressInfo, createServer } from 'node:net';
import { inject } from 'vitest';
import { type RunningServer, type ServerOptions, startServer } from '../../server/app';
import type { Engine, SqlValue, Store } from '../../server/store/store';
import { createDatabase } from '../pg/cluster';

/**
 * The engine this run of the server suite keeps its catalogues on: the suite runs once per engine
 * (see vitest.config.ts), and every server it starts without a catalogue file of its own gets a
 * fresh seeded catalogue there.
 */
export const testEngine: Engine = process.env.PAGELARK_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/** A fresh empty PostgreSQL database of the test cluster. */
export function freshPostgres(): Promise<string> {
  return createDatabase(inject('postgresUrl'));
}

export interface Page {
  content: string;
  contentEncoded?: boolean;
  stamp: number;
  stateid?: string;
  backID?: string;
  action: string;
  stateAA: Record<string, any>;
  [key: string]: unknown;
}

export interface RawOptions {
  /** Headers in place of those of a request from the app's own page (Sec-Fetch-Site: same-origin). */
  headers?: Record<string, string>;
  /** GET or POST; by default a query with a PIN goes as a form post, as the app sends a sign-in. */
  method?: 'GET' | 'POST';
}

/**
 * A browser-like client of the controller, as the app's own page asks it: keeps cookies, decodes
 * Base64 content, says Sec-Fetch-Site: same-origin, and posts a sign-in's fields as a form body.
 */
export class ControllerClient {
  cookies = new Map<string, string>();
  constructor(readonly base: string) {}

  async raw(query: string, options: RawOptions = {}): Promise<Response> {
    const cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const headers: Record<string, string> = { ...(options.headers ?? { 'Sec-Fetch-Site': 'same-origin' }) };
    if (cookie) headers.cookie = cookie;
    const post = (options.method ?? (/(?:^|&)pin=/.test(query) ? 'POST' : 'GET')) === 'POST';
    if (post) headers['Content-Type'] = 'application/x-www-form-urlencoded; charset=UTF-8';
    const res = await fetch(`${this.base}varnix/controller.php${post ? '' : `?${query}`}`, {
      method: post ? 'POST' : 'GET',
      headers,
      body: post ? query : undefined,
    });
    for (const line of res.headers.getSetCookie()) {
      const [pair, ...attrs] = line.split(';');
      const [name, value] = [pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1)];
      if (attrs.some((a) => a.trim() === 'Max-Age=0') || value === '') this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    return res;
  }

  /** One request; the page object with its markup decoded. */
  async page(query: string, options: RawOptions = {}): Promise<Page> {
    const res = await this.raw(query, options);
    if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
    const page = (await res.json()) as Page;
    if (page.contentEncoded) page.content = Buffer.from(page.content, 'base64').toString('utf8');
    return page;
  }
}

/** A query text as the client builds it: keys as they are, values URI-component encoded. */
export function q(params: Record<string, string | number>): string {
  return Object.entries(params)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join('&');
}

export async function withServer(options: ServerOptions = {}): Promise<RunningServer & { client: ControllerClient }> {
  const onPostgres = testEngine === 'postgres' && !options.dbPath && !options.databaseUrl;
  const databaseUrl = onPostgres ? await freshPostgres() : options.databaseUrl;
  // Every test signs in from 127.0.0.1: the limit per address is raised unless a test sets its own.
  const settings = { loginRatePerAddress: { burst: 10_000, perSecond: 1000 }, ...options.settings };
  const running = await startServer({ port: 0, host: '127.0.0.1', ...options, databaseUrl, settings });
  return Object.assign(running, { client: new ControllerClient(running.url) });
}

/**
 * A port free on 127.0.0.1 right now: a cluster's workers each listen on it, so it cannot be
 * port 0 (two clusters' workers that both listen on 0 would share one socket).
 */
export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => ok(port));
    });
  });
}

/**
 * Short reads and writes of a test server's catalogue, on whichever engine holds it: the first
 * row, every row, the first column of the first row or of every row, and a statement.
 */
export function catalogueOf(app: () => { store: Store }) {
  // Rows as loose records: a test states the shape it reads.
  type Loose = any;
  const first = (row: Record<string, unknown> | undefined) => (row ? Object.values(row)[0] : undefined);
  return {
    one: (sql: string, params: SqlValue[] = []): Promise<Loose> => app().store.one(sql, params),
    all: (sql: string, params: SqlValue[] = []): Promise<Loose[]> => app().store.all(sql, params),
    value: async (sql: string, params: SqlValue[] = []): Promise<Loose> => first(await app().store.one(sql, params)),
    column: async (sql: string, params: SqlValue[] = []): Promise<Loose[]> =>
      (await app().store.all(sql, params)).map(first),
    run: (sql: string, params: SqlValue[] = []) => app().store.run(sql, params),
  };
}
