import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { takeToken } from './auth/rateLimit';
import { findSession, sessionCookie } from './auth/sessions';
import { closeRankPool } from './catalogue/rankPool';
import { prepareRanking } from './catalogue/search';
import { type ServerContext, Texts } from './controller/context';
import { pageDocument } from './controller/document';
import { gate } from './controller/gate';
import { handleController } from './controller/index';
import { currentLibraries } from './controller/libraries';
import { loadClientPrefs, type PageObject } from './controller/page';
import { flushStates, whenStatesWritten } from './controller/state';
import { occurrenceDate } from './controller/views/eventRegister';
import { eventById, eventIcs } from './controller/views/eventsCalendar';
import { messagePage } from './controller/views/message';
import { type Db, openStore, prune, tidy } from './db/open';
import { coverSvg } from './endpoints/covers';
import { fixCheck } from './endpoints/fixes';
import { fixSigner, signatureHeader } from './endpoints/fixSigning';
import { ReportError, reportLimits, storeDiagnostics, storeErrorReport, storeRemoteLog } from './endpoints/reports';
import { FaultMode, type FaultOptions } from './faults';
import { clientAddress, isSecure, requestOrigin } from './http/clientAddress';
import { isPagePath, setCommonHeaders, setPageHeaders } from './http/headers';
import { parseQuery } from './http/query';
import { BodyTooLarge, parseCookies, readBody, sendJson, sendText } from './http/respond';
import { type ServerSettings, serverSettings } from './settings';
import { serveStatic } from './static';
import { SqliteStore } from './store/sqlite';
import type { Store } from './store/store';

export interface ServerOptions {
  /** The built client to serve (default: dist/ of the project). */
  distDir?: string;
  port?: number;
  host?: string;
  /**
   * The catalogue file. Without one the server keeps a private in-memory catalogue, freshly
   * seeded, so every server (every test) starts from the same state and shares none.
   */
  dbPath?: string;
  /** A `postgres://` address: the catalogue on PostgreSQL (instead of `dbPath`). */
  databaseUrl?: string;
  /** Connections of this process to PostgreSQL. */
  poolSize?: number;
  /** Fix scripts, one folder per client version (default: data/fixes of the project). */
  fixesDir?: string;
  settings?: Partial<ServerSettings>;
  /** The clock, in seconds (tests move it). */
  now?: () => number;
  /** Network faults on controller answers (off by default). */
  faults?: FaultOptions;
  /** Serve over HTTPS with this certificate and key (PEM). */
  tls?: { cert: Buffer | string; key: Buffer | string };
  /** The data folder, where the development key of the fixes is kept (default: data/ of the project). */
  dataDir?: string;
}

export interface RunningServer {
  server: Server;
  url: string;
  /** The SQLite connection of a catalogue kept in SQLite (for tools and tests of that engine). */
  db: Db;
  /** The catalogue through the storage seam, on either engine. */
  store: Store;
  /** The fault mode, when the server runs with one. */
  faults?: FaultMode;
  /** The catalogue, for the log: the file or the PostgreSQL database (never its password). */
  catalogue: string;
  /**
   * Resolves after the server has closed, pending states are flushed and the database is shut, so
   * db must not be used afterwards.
   */
  close(): Promise<void>;
}

const root = resolve(import.meta.dirname, '..');

/** The controller's pages as whole HTML documents. */
export const documentPath = '/varnix/document.php';

/** The browser's machine id: the client reads it as its device id in the web build. */
const machineCookie = 'varnix_clientmachine_id';

function machineId(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  let id = '';
  // Each of the 16 random bytes picks one of 62 characters: byte 200 gives 200 % 62 = 14, the
  // letter O. The length and alphabet must keep matching the pattern answer checks, or every
  // request would be given a new id.
  for (const byte of crypto.getRandomValues(new Uint8Array(16))) id += alphabet[byte % alphabet.length];
  return id;
}

/** The last resort when even a message page cannot be made (the catalogue is unreadable). */
function bareMessage(text: string): PageObject {
  // The text goes into the markup as it stands, so pass fixed wording and no request values.
  // Nothing here touches the context or the database, which is why it still works when messagePage
  // has thrown.
  return {
    content: `<div class="messagePage"><h2>Sorry</h2><p class="textBlock">${text}</p></div>`,
    stamp: Math.floor(Date.now() / 1000),
    action: 'message',
    stateAA: { action: 'message' },
  };
}

/**
 * A controller request's parameters: its address's, and for a POST (the sign-in) its form body's
 * after them, so the body's values win.
 */
async function controllerBody(ctx: ServerContext, req: IncomingMessage): Promise<string> {
  if (req.method !== 'POST') return '';
  const type = String(req.headers['content-type'] ?? '')
    .split(';')[0]
    .trim()
    .toLowerCase();
  if (type !== 'application/x-www-form-urlencoded') throw new ReportError('Send the form as a form post.');
  return readBody(req, ctx.settings.maxQueryLength);
}

async function controller(ctx: ServerContext, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const body = await controllerBody(ctx, req);
  if (
    ctx.faults &&
    (await ctx.faults.apply(req, res, url, async () => JSON.stringify((await answer(ctx, req, url, body)).page)))
  ) {
    return;
  }
  const { page, headers } = await answer(ctx, req, url, body);
  const written = await whenStatesWritten(ctx.db);
  sendJson(res, 200, written ? page : bareMessage('This page could not be kept. Please try again.'), headers);
}

/** The controller's answer to a request: its page object and the cookies to set. */
async function answer(
  ctx: ServerContext,
  req: IncomingMessage,
  url: URL,
  body = '',
): Promise<{ page: PageObject; headers: Record<string, string | string[]> }> {
  const { settings } = ctx;
  const secure = isSecure(req, settings.trustedProxies);
  const cookies = parseCookies(req.headers.cookie);
  const headers: Record<string, string | string[]> = {};
  const setCookies: string[] = [];
  let clientId = cookies.get(machineCookie) ?? '';
  if (!/^[A-Za-z0-9]{8,64}$/.test(clientId)) {
    clientId = machineId();
    setCookies.push(`${machineCookie}=${clientId}; Path=/; Max-Age=31536000; SameSite=Lax${secure ? '; Secure' : ''}`);
  }
  const address = url.search.slice(1);
  const query = body ? `${address}&${body}` : address;
  const params = parseQuery(query.length > settings.maxQueryLength ? '' : query);
  const sessionToken = cookies.get(sessionCookie) ?? null;
  let page: PageObject;
  let call: Parameters<typeof handleController>[0] | null = null;
  try {
    // What every answer needs from the catalogue, read before it is made: the sign-in, the
    // libraries (kept by this process while the catalogue's counter stands) and this client's choices.
    const [session, libraries, prefs] = await Promise.all([
      findSession(ctx.db, sessionToken, ctx.now(), settings.sessionDays, settings.sessionMaxDays),
      currentLibraries(ctx.db),
      loadClientPrefs(ctx.db, clientId),
    ]);
    call = {
      ctx,
      req: {
        params,
        lang: params.get('lang') ?? '',
        clientId,
        session,
        sessionToken,
        baseUrl: settings.publicOrigin ? `${settings.publicOrigin.replace(/\/+$/, '')}/` : '/',
        secure,
        cookies: setCookies,
        libraries,
        prefs,
      },
    };
    const refusal =
      query.length > settings.maxQueryLength
        ? null
        : await gate(call, {
            req,
            addressParams: parseQuery(address),
            address: clientAddress(req, settings.trustedProxies),
            ownOrigin: settings.publicOrigin.replace(/\/+$/, '') || requestOrigin(req, secure) || '',
          });
    if (query.length > settings.maxQueryLength) {
      page = messagePage(call, { key: 'error.tooLong', offerLibraries: true });
    } else if (refusal) {
      page = refusal.page;
      Object.assign(headers, refusal.headers);
    } else {
      page = await handleController(call);
    }
  } catch (error) {
    // The stack goes to the server's own log; the request's values never do (they may hold a PIN).
    console.error('controller failure:', error instanceof Error ? error.stack : String(error));
    try {
      if (!call) throw error;
      page = messagePage(call, { key: 'error.server' });
    } catch {
      page = bareMessage('Something went wrong on the server. Please try again.');
    }
  }
  if (setCookies.length) headers['Set-Cookie'] = setCookies;
  return { page, headers };
}

/** A report endpoint's form: only a form post, within the size limit. */
async function formOf(ctx: ServerContext, req: IncomingMessage): Promise<URLSearchParams> {
  const type = String(req.headers['content-type'] ?? '')
    .split(';')[0]
    .trim()
    .toLowerCase();
  if (type !== 'application/x-www-form-urlencoded') throw new ReportError('Send the report as a form post.');
  return new URLSearchParams(await readBody(req, ctx.settings.maxBodyBytes));
}

/** A report endpoint's rate limit per client address; false (and a 429 sent) when over it. */
async function reportAllowed(ctx: ServerContext, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
  const address = clientAddress(req, ctx.settings.trustedProxies);
  const taken = await takeToken(ctx.db, `report:${address}`, ctx.settings.reportRatePerAddress, ctx.now());
  if (taken.ok) return true;
  if (taken.refused === 1) console.warn('reports from one client address over the limit; refused until it refills');
  // The body is not read: let it drain, so the answer reaches the client.
  req.resume();
  sendJson(res, 429, { error: 'Too many reports. Please wait.' }, { 'Retry-After': String(taken.retryAfter) });
  return false;
}

type Handler = (
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  fixesDir: string,
) => Promise<void>;

const posts: Record<string, (db: Store, form: URLSearchParams, now: number) => Promise<number>> = {
  '/m/zo_errorlog.php': storeErrorReport,
  '/m/zo_errorlog_proxy.php': storeErrorReport,
  '/m/zo_diagnostics.php': storeDiagnostics,
  '/ajax_vxlog_remote.php': storeRemoteLog,
};

const routes: Record<string, { method: string; handle: Handler }> = {
  '/varnix/controller.php': { method: 'GET', handle: controller },
  // The client's connection probe while it is offline: 204 and nothing else, never cached.
  '/varnix/ping': {
    method: 'GET',
    handle: async (_ctx, _req, res) => {
      res.writeHead(204, { 'Cache-Control': 'no-store', 'Access-Control-Allow-Origin': '*' });
      res.end();
    },
  },
  // An event's occurrence as a calendar file, for "Add to calendar".
  '/varnix/event.ics': {
    method: 'GET',
    handle: async (ctx, _req, res, url) => {
      const event = await eventById(ctx.db, Number(url.searchParams.get('event')));
      const date = event && occurrenceDate(event, url.searchParams.get('date') ?? undefined);
      if (!event || !date) {
        sendText(res, 404, 'text/plain; charset=utf-8', 'No such event.');
        return;
      }
      sendText(
        res,
        200,
        'text/calendar; charset=utf-8',
        eventIcs(await currentLibraries(ctx.db), event, date, ctx.now()),
        {
          'Content-Disposition': `attachment; filename="event-${event.id}-${date}.ics"`,
          'Cache-Control': 'no-store',
        },
      );
    },
  },
  '/m/fixerCheck.php': {
    method: 'GET',
    handle: async (ctx, _req, res, url, fixesDir) => {
      const answer = await fixCheck(ctx.db, fixesDir, url.searchParams, ctx.now());
      const signed: Record<string, string> =
        answer.body && ctx.fixSigner ? { [signatureHeader]: ctx.fixSigner.sign(answer.body) } : {};
      sendText(res, answer.status, 'text/javascript; charset=utf-8', answer.body, {
        ...signed,
        // The client's script fetch reads the signature: expose it to a web view on another origin.
        'Access-Control-Expose-Headers': signatureHeader,
      });
    },
  },
  ...Object.fromEntries(
    Object.entries(posts).map(([path, store]) => [
      path,
      {
        method: 'POST',
        handle: async (ctx: ServerContext, req: IncomingMessage, res: ServerResponse) => {
          if (!(await reportAllowed(ctx, req, res))) return;
          const id = await store(ctx.db, await formOf(ctx, req), ctx.now());
          sendJson(res, 200, { status: 'ok', id });
        },
      },
    ]),
  ),
};

async function route(
  ctx: ServerContext,
  distDir: string,
  fixesDir: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  let url: URL;
  try {
    url = new URL(req.url ?? '/', 'http://localhost');
  } catch {
    sendJson(res, 400, { error: 'The address of the request is not valid.' });
    return;
  }
  setCommonHeaders(res, ctx.pagePolicy);
  if (url.pathname === documentPath || ((req.method === 'GET' || req.method === 'HEAD') && isPagePath(url.pathname)))
    setPageHeaders(res, ctx.pagePolicy);
  const found = routes[url.pathname];
  if (found) {
    let method = req.method === 'HEAD' && found.method === 'GET' ? 'GET' : req.method;
    // The sign-in goes as a form post, so its PIN is never part of an address.
    if (found.handle === controller && method === 'POST') method = 'GET';
    if (method !== found.method) {
      sendJson(res, 405, { error: `Use ${found.method} for ${url.pathname}.` }, { Allow: [found.method] });
      return;
    }
    await found.handle(ctx, req, res, url, fixesDir);
    return;
  }
  if (url.pathname === documentPath && (req.method === 'GET' || req.method === 'HEAD')) {
    // The same pages as whole HTML documents, for the benchmarks' full page loads.
    url.searchParams.delete('support_b64');
    const { page, headers } = await answer(ctx, req, url);
    await whenStatesWritten(ctx.db);
    sendText(res, 200, 'text/html; charset=utf-8', pageDocument(page, distDir), {
      ...headers,
      'Cache-Control': 'no-store',
    });
    return;
  }
  const cover = /^\/covers\/(\d{1,9})\.svg$/.exec(url.pathname);
  if (cover && (req.method === 'GET' || req.method === 'HEAD')) {
    const svg = await coverSvg(ctx.db, Number(cover[1]));
    if (svg) {
      sendText(res, 200, 'image/svg+xml; charset=utf-8', svg, {
        'Cache-Control': 'public, max-age=86400',
        'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
      });
      return;
    }
  }
  if ((req.method === 'GET' || req.method === 'HEAD') && serveStatic(distDir, req, res)) return;
  sendText(res, 404, 'text/plain; charset=utf-8', 'Not found');
}

/** A request the client aborted (its connection closed while the body was being read). */
function isAbort(error: unknown): boolean {
  const code = (error as { code?: string } | null)?.code;
  return code === 'ECONNRESET' || code === 'ECONNABORTED' || (error instanceof Error && error.message === 'aborted');
}

/** Starts the reference controller together with the built client on one origin. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const distDir = options.distDir ?? resolve(root, 'dist');
  const fixesDir = options.fixesDir ?? resolve(root, 'data', 'fixes');
  const settings = { ...serverSettings, ...options.settings };
  const store = await openStore(options.databaseUrl ?? options.dbPath ?? ':memory:', {
    demoPin: settings.demoPin,
    poolSize: options.poolSize,
  });
  const ctx: ServerContext = {
    db: store,
    settings,
    texts: await Texts.load(store),
    now: options.now ?? (() => Math.floor(Date.now() / 1000)),
    faults: options.faults ? new FaultMode(options.faults) : undefined,
    fixSigner: fixSigner(settings.fixSigningKeyPath, options.dataDir ?? resolve(root, 'data')),
    pagePolicy: {
      connectOrigins: settings.controllerOrigins,
      strictTransport: settings.strictTransport,
      frameAncestors: settings.frameAncestors,
    },
  };
  reportLimits.maxBytes = settings.maxReportBytes;
  if (store instanceof SqliteStore) prepareRanking(store.db, settings);
  const housekeeping = setInterval(
    () =>
      tidy(store, ctx.now(), settings.stateDays).catch((error) =>
        console.error('housekeeping failed:', error instanceof Error ? error.message : String(error)),
      ),
    6 * 3600 * 1000,
  );
  housekeeping.unref();
  // What anyone can make the controller store is held to its ages and counts all along.
  const pruneNow = () =>
    prune(store, ctx.now(), settings).catch((error) =>
      console.error('pruning failed:', error instanceof Error ? error.message : String(error)),
    );
  await pruneNow();
  const pruning = setInterval(pruneNow, settings.pruneSeconds * 1000);
  pruning.unref();

  // Headers may be longer than Node's default, so an oversized query gets the controller's own message.
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    route(ctx, distDir, fixesDir, req, res).catch((error) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (isAbort(error)) {
        // The client went away mid-request: nothing to answer, and nothing wrong with the server.
        console.warn(`request aborted by the client: ${req.method} ${(req.url ?? '').split('?')[0]}`);
        res.destroy();
      } else if (error instanceof BodyTooLarge)
        sendJson(res, 413, { error: 'The request body is too large.' }, { Connection: 'close' });
      else if (error instanceof ReportError) sendJson(res, 400, { error: error.message });
      else {
        console.error('request failure:', error instanceof Error ? error.stack : String(error));
        sendJson(res, 500, { error: 'The server could not handle the request.' });
      }
    });
  };
  const server: Server = options.tls
    ? createHttpsServer({ maxHeaderSize: 64 * 1024, cert: options.tls.cert, key: options.tls.key }, handler)
    : createServer({ maxHeaderSize: 64 * 1024 }, handler);
  try {
    await new Promise<void>((ok, fail) => {
      server.once('error', fail);
      server.listen(options.port ?? 8080, options.host ?? '127.0.0.1', () => ok());
    });
  } catch (error) {
    clearInterval(housekeeping);
    clearInterval(pruning);
    await store.close();
    throw error;
  }
  const addr = server.address() as AddressInfo;
  const host = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
  return {
    server,
    url: `${options.tls ? 'https' : 'http'}://${host}:${addr.port}/`,
    get db(): Db {
      if (store instanceof SqliteStore) return store.db;
      throw new Error('This catalogue is on PostgreSQL: use the store');
    },
    store,
    faults: ctx.faults,
    catalogue: store.label,
    close: () =>
      new Promise((ok) => {
        clearInterval(housekeeping);
        clearInterval(pruning);
        ctx.faults?.release();
        server.closeAllConnections?.();
        server.close(() => {
          void flushStates(store)
            .then(async () => {
              if (store instanceof SqliteStore) await closeRankPool(store.db.name);
              await store.close();
            })
            .finally(() => ok());
        });
      }),
  };
}
