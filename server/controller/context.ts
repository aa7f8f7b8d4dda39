import type { Params } from '../http/query';
import type { ServerSettings } from '../settings';
import type { Store } from '../store/store';
import type { Libraries } from './libraries';

/** What every request handler can reach: the catalogue and the server's settings. */
export interface ServerContext {
  /** The catalogue through the storage seam, whichever engine holds it. */
  db: Store;
  settings: ServerSettings;
  texts: Texts;
  /** Current time in whole seconds. */
  now(): number;
  /** The network fault mode, when the server was started with one. */
  faults?: import('../faults').FaultMode;
  /** Signs the answers of the fix endpoint. */
  fixSigner?: import('../endpoints/fixSigning').FixSigner;
  /** What the security headers of pages allow. */
  pagePolicy: import('../http/headers').PagePolicy;
}

export interface SessionInfo {
  tokenHash: string;
  patronId: number;
  systemId: number;
  name: string;
  cardNumber: string;
}

/** One controller request. */
export interface RequestInfo {
  params: Params;
  /** The language the request asked for (the client sends it with one request only). */
  lang: string;
  /** The browser's machine id cookie, or the device id the client sends; empty when neither. */
  clientId: string;
  session: SessionInfo | null;
  /** The session cookie's token as it came, for sign-out. */
  sessionToken: string | null;
  /** The start of absolute addresses in pages: the configured public origin and "/", else "/". */
  baseUrl: string;
  /** Whether the client reached the server over https (its own TLS, or a trusted proxy's word). */
  secure: boolean;
  /** Set-Cookie headers to send with the answer. */
  cookies: string[];
  /** The catalogue's libraries as this request reads them. */
  libraries: Libraries;
  /** This client's preferences per library system, read at the start of the request. */
  prefs: Map<number, Record<string, string>>;
}

export interface Call {
  ctx: ServerContext;
  req: RequestInfo;
}

/** Page texts and the client's interface strings by language, read once from the catalogue. */
export class Texts {
  private page = new Map<string, Map<string, string>>();
  private ui = new Map<string, Record<string, string>>();

  /** Reads every text of the catalogue, in the order they were written. */
  static async load(db: Store): Promise<Texts> {
    // PostgreSQL has no rowid; its physical order is the order of writing for a table only ever added to.
    const order = db.engine === 'sqlite' ? 'rowid' : 'ctid';
    return new Texts(
      await db.all<{ lang: string; scope: string; key: string; text: string }>(
        `SELECT lang, scope, key, text FROM translations ORDER BY ${order}`,
      ),
    );
  }

  constructor(rows: Array<{ lang: string; scope: string; key: string; text: string }>) {
    for (const row of rows) {
      if (row.scope === 'page') {
        if (!this.page.has(row.lang)) this.page.set(row.lang, new Map());
        this.page.get(row.lang)!.set(row.key, row.text);
      } else {
        if (!this.ui.has(row.lang)) this.ui.set(row.lang, {});
        this.ui.get(row.lang)![row.key] = row.text;
      }
    }
  }

  hasLanguage(lang: string): boolean {
    return this.page.has(lang);
  }

  /** A page text with its {placeholders} filled in; English, then the key itself, when missing. */
  t(lang: string, key: string, vars: Record<string, string | number> = {}): string {
    const text = this.page.get(lang)?.get(key) ?? this.page.get('en')?.get(key) ?? key;
    return text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in vars ? String(vars[name]) : whole));
  }

  /** The client's interface strings for a language (for `stringsA`), or null. */
  uiStrings(lang: string): Record<string, string> | null {
    const strings = this.ui.get(lang);
    return strings ? { ...strings } : null;
  }
}
