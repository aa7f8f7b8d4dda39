// Boots the client in the simulated DOM: the shell page's markup, host globals and the user agent,
// a fresh app object, and a scripted controller at the HTTP boundary (no network).
import { webcrypto } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { vi } from 'vitest';
import type { App } from '../../src/app/types';
import type { FailureReason, GetJsonOptions, HttpHandle, ScriptFetchResult } from '../../src/platform/http';
import { signFix, testFixKey } from './fixKeys';

// The simulated DOM has no WebCrypto (fixes are verified with it); the platform's own is Node's too.
if (!globalThis.crypto?.subtle) Object.defineProperty(globalThis, 'crypto', { value: webcrypto, configurable: true });

const root = resolve(import.meta.dirname, '..', '..');

// ---------------------------------------------------------------------------------------------
// Answers of the scripted controller

/** A reply the controller script gives; a plain value (not a Reply) is sent as its JSON text. */
export class Reply {
  constructor(
    readonly kind: 'json' | 'text' | 'fail' | 'hold',
    readonly value?: unknown,
    readonly reason?: FailureReason,
    readonly status = 200,
  ) {}
}

export const reply = {
  /** A JSON answer (a page object, or any JSON value). */
  json: (value: unknown) => new Reply('json', value),
  /** A raw answer body: parsed as JSON by the HTTP layer (an unparsable one fails with "parsererror"). */
  text: (body: string) => new Reply('text', body),
  /** A failed request: "error" (with an HTTP status), "timeout", "parsererror". */
  fail: (reason: FailureReason, status = 0) => new Reply('fail', undefined, reason, status),
  /** No answer until the test answers the request itself (or its timeout passes). */
  hold: () => new Reply('hold'),
};

/** One controller request as the client sent it. */
export interface ControllerRequest {
  url: string;
  /** The query text after "?" (a POST's body), exactly as sent. */
  query: string;
  /** "POST" for a request whose fields went as a form body (a sign-in), else "GET". */
  method: 'GET' | 'POST';
  /** The query's pairs in order, values as sent (still encoded). */
  pairs: Array<[string, string]>;
  timeout: number;
  handle: HttpHandle;
  /** Raw (encoded) value of the first pair with this key, or undefined. */
  raw(key: string): string | undefined;
  has(key: string): boolean;
  /** Keys in order. */
  keys(): string[];
  finished: boolean;
  /** Answers a held request now (ignored once it has finished). */
  answer(r: Reply | unknown): void;
}

export type ControllerScript = (req: ControllerRequest) => Reply | unknown;

export interface Post {
  url: string;
  fields: Array<[string, string]>;
  /** The first field of this name, or undefined. */
  field(name: string): string | undefined;
}

function splitQuery(url: string): { query: string; pairs: Array<[string, string]> } {
  const at = url.indexOf('?');
  const query = at < 0 ? '' : url.slice(at + 1);
  const pairs: Array<[string, string]> = [];
  for (const part of query.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    pairs.push(eq < 0 ? [part, ''] : [part.slice(0, eq), part.slice(eq + 1)]);
  }
  return { query, pairs };
}

/** The fake HTTP layer: same contract as src/platform/http.ts, answers from a script. */
export class FakeHttp {
  requests: ControllerRequest[] = [];
  posts: Post[] = [];
  scripts: Array<{ url: string }> = [];
  /** Answers script fetches (remote fixes); null means a network failure. */
  scriptAnswer: (url: string) => ScriptFetchResult | null = () => null;
  /** Connection probes as sent, and whether the network answers them. */
  probes: string[] = [];
  probeAnswer: (url: string) => boolean = () => true;
  private pendingTimers = 0;

  constructor(public script: ControllerScript) {}

  /** Answers still to be delivered (timers not yet run). */
  get pending(): number {
    return this.pendingTimers;
  }

  getJSON = (url: string, options: GetJsonOptions): HttpHandle => {
    // A sign-in posts its fields as a form body: they are its query.
    const { query, pairs } = splitQuery(options.body !== undefined ? `?${options.body}` : url);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const handle: HttpHandle = {
      readyState: 1,
      status: 0,
      statusText: '',
      responseText: '',
      answered: false,
      abort: () => {
        if (req.finished) return;
        finish();
        handle.readyState = 0;
        handle.statusText = 'abort';
        options.failure(handle, 'abort', 'abort');
      },
    };
    const finish = () => {
      req.finished = true;
      if (timer !== undefined) clearTimeout(timer);
    };
    const deliver = (r: Reply | unknown): void => {
      if (req.finished) return;
      const rep = r instanceof Reply ? r : reply.json(r);
      if (rep.kind === 'hold') return;
      finish();
      handle.readyState = 4;
      if (rep.kind === 'fail') {
        handle.status = rep.status;
        // A failure with a status had an answer; one without is the network's.
        handle.answered = rep.status > 0;
        handle.statusText = rep.reason === 'error' ? (rep.status ? 'Error' : 'error') : rep.reason!;
        options.failure(handle, rep.reason!, handle.statusText);
        return;
      }
      const text = rep.kind === 'text' ? String(rep.value) : JSON.stringify(rep.value ?? null);
      handle.status = 200;
      handle.answered = true;
      handle.statusText = 'OK';
      handle.responseText = text;
      if (text.trim() === '') {
        options.success(null, handle);
        return;
      }
      let data: unknown;
      try {
        data = JSON.parse(text);
      } catch (e) {
        options.failure(handle, 'parsererror', String(e));
        return;
      }
      options.success(data, handle);
    };
    const req: ControllerRequest = {
      url,
      query,
      method: options.body !== undefined ? 'POST' : 'GET',
      pairs,
      timeout: options.timeout,
      handle,
      finished: false,
      raw: (key) => pairs.find(([k]) => k === key)?.[1],
      has: (key) => pairs.some(([k]) => k === key),
      keys: () => pairs.map(([k]) => k),
      answer: (r) => deliver(r),
    };
    this.requests.push(req);
    let planned: Reply | unknown;
    try {
      planned = this.script(req);
    } catch (e) {
      planned = reply.fail('error', 500);
      console.error('controller script failed', e);
    }
    if (planned instanceof Reply && planned.kind === 'hold') {
      if (options.timeout > 0) {
        timer = setTimeout(() => {
          if (req.finished) return;
          finish();
          handle.readyState = 4;
          handle.statusText = 'timeout';
          options.failure(handle, 'timeout', 'timeout');
        }, options.timeout);
      }
      return handle;
    }
    // Answers arrive later, like the network's.
    this.pendingTimers++;
    setTimeout(() => {
      this.pendingTimers--;
      deliver(planned === undefined ? reply.fail('error', 404) : planned);
    }, 0);
    return handle;
  };

  postForm = (url: string, fields: Record<string, string> | Array<[string, string]>): void => {
    const list = (Array.isArray(fields) ? fields : Object.entries(fields)).map(
      ([k, v]) => [k, v == null ? '' : String(v)] as [string, string],
    );
    this.posts.push({ url, fields: list, field: (name) => list.find(([k]) => k === name)?.[1] });
  };

  probe = (url: string, done: (reached: boolean) => void): void => {
    this.probes.push(url);
    const reached = this.probeAnswer(url);
    setTimeout(() => done(reached), 0);
  };

  fetchScript = (url: string, done: (result: ScriptFetchResult | null) => void): void => {
    this.scripts.push({ url });
    const answer = this.scriptAnswer(url);
    // The endpoint signs what it sends, unless the test gives a signature of its own.
    if (answer && answer.signature === undefined) answer.signature = signFix(answer.text);
    setTimeout(() => done(answer), 0);
  };
}

/** A stored fix was stored with its signature: one is added where the test's storage gives none. */
function signStoredFixes(storage: Record<string, string>): void {
  for (const [key, value] of Object.entries(storage)) {
    const base = /^fixes_(.+)$/.exec(key)?.[1];
    if (!base || `fixSignature_${base}` in storage) continue;
    try {
      const text = JSON.parse(value);
      if (typeof text === 'string') window.localStorage.setItem(`fixSignature_${base}`, JSON.stringify(signFix(text)));
    } catch {
      // Not a JSON text: left unsigned, as a store with a damaged entry would be.
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Timers and listeners of one boot, so that the next boot starts clean

interface Registry {
  timeouts: Set<ReturnType<typeof setTimeout>>;
  intervals: Set<ReturnType<typeof setInterval>>;
  listeners: Array<[EventTarget, string, EventListenerOrEventListenerObject, unknown]>;
}

let registry: Registry | null = null;
let patched = false;

function patchGlobals(): void {
  if (patched) return;
  patched = true;
  const g = globalThis as unknown as Record<string, unknown>;
  const realSetTimeout = g.setTimeout as typeof setTimeout;
  const realSetInterval = g.setInterval as typeof setInterval;
  g.setTimeout = ((fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const id = realSetTimeout(
      (...a: unknown[]) => {
        registry?.timeouts.delete(id);
        fn(...a);
      },
      ms,
      ...args,
    );
    registry?.timeouts.add(id);
    return id;
  }) as typeof setTimeout;
  g.setInterval = ((fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const id = realSetInterval(fn, ms, ...args);
    registry?.intervals.add(id);
    return id;
  }) as typeof setInterval;
  for (const target of [window, document] as EventTarget[]) {
    const add = target.addEventListener.bind(target);
    target.addEventListener = (type: string, listener: EventListenerOrEventListenerObject | null, opts?: unknown) => {
      if (listener) registry?.listeners.push([target, type, listener, opts]);
      add(type, listener, opts as AddEventListenerOptions);
    };
  }
}

const hostGlobalNames = [
  'zoIdent',
  'zo_deviceType',
  'zoUDID',
  'invokeString',
  'Settings',
  'forceDevBox',
  'VX_lib',
  'cameraAvailable',
  'pagelarkNative',
];

// ---------------------------------------------------------------------------------------------
// The boot

export interface BootOptions {
  /** The page's path and query on the test origin (default "/index_android.html"). */
  url?: string;
  userAgent?: string;
  /** Host globals set before the client's scripts run (zoIdent, VX_lib, pagelarkNative …). */
  globals?: Record<string, unknown>;
  /** Members of the settings module to override before the client loads. */
  settings?: Record<string, unknown>;
  /** Answers controller requests (default: every request fails with HTTP 404). */
  controller?: ControllerScript;
  /** Local storage entries to put in place first. */
  storage?: Record<string, string>;
  /** Keep what the previous boot stored (a restart). */
  keepStorage?: boolean;
  /** Runs after the client's scripts and before the framework set-up (an edition profile). */
  beforeSetup?: (app: App) => void | Promise<void>;
  /** Runs after all scripts, before the window's load event (a stored fix, a replaced step). */
  beforeLoad?: (app: App) => void | Promise<void>;
  /** Fire the window's load event (default true). */
  load?: boolean;
  /**
   * Put the areas that the built app loads after its first screen in place before anything runs
   * (default true), so a test sees every operation at once; false leaves their stubs standing.
   */
  laterAreas?: boolean;
}

export interface Booted {
  $V: App;
  http: FakeHttp;
  requests: ControllerRequest[];
  posts: Post[];
  /** The last controller request. */
  last(): ControllerRequest | undefined;
  /** Lets timers of up to `ms` and every pending answer run. */
  settle(ms?: number): Promise<void>;
  /** Waits (real time, up to `timeoutMs`) until the condition holds. */
  until(cond: () => unknown, timeoutMs?: number): Promise<void>;
  /** Ends this boot: its timers and window listeners are removed. */
  shutdown(): void;
  /** The element with this id. */
  el(id: string): HTMLElement | null;
  /** The screen that carries `current`. */
  currentScreen(): HTMLElement | null;
}

let current: Booted | null = null;

function loadShellMarkup(): void {
  const text = readFileSync(resolve(root, 'shell', 'index_android.html'), 'utf8');
  const parsed = new DOMParser().parseFromString(text, 'text/html');
  for (const el of Array.from(parsed.querySelectorAll('script, link, iframe'))) el.remove();
  const head = document.importNode(parsed.head, true);
  const body = document.importNode(parsed.body, true);
  document.documentElement.replaceChild(head, document.head);
  document.documentElement.replaceChild(body, document.body);
}

const wait = (ms: number) =>
  new Promise<void>((ok) => {
    const g = globalThis as unknown as { setTimeout: typeof setTimeout };
    g.setTimeout(ok, ms);
  });

/** Boots a fresh client. The previous boot, if any, is shut down first. */
export async function boot(options: BootOptions = {}): Promise<Booted> {
  current?.shutdown();
  patchGlobals();
  const reg: Registry = { timeouts: new Set(), intervals: new Set(), listeners: [] };
  registry = reg;

  const g = window as unknown as Record<string, unknown>;
  for (const name of hostGlobalNames) delete g[name];
  for (const [name, value] of Object.entries(options.globals ?? {})) g[name] = value;

  Object.defineProperty(window.navigator, 'userAgent', {
    configurable: true,
    get: () => options.userAgent ?? 'Mozilla/5.0 (X11; Linux x86_64) jsdom',
  });
  window.history.replaceState(null, '', options.url ?? '/index_android.html');
  if (!options.keepStorage) window.localStorage.clear();
  for (const [k, v] of Object.entries(options.storage ?? {})) window.localStorage.setItem(k, v);
  signStoredFixes(options.storage ?? {});

  loadShellMarkup();

  const http = new FakeHttp(options.controller ?? (() => reply.fail('error', 404)));
  vi.resetModules();
  vi.doMock('../../src/platform/http', () => ({
    getJSON: http.getJSON,
    postForm: http.postForm,
    fetchScript: http.fetchScript,
    probe: http.probe,
  }));

  const settingsModule = (await import('../../src/app/settings')) as { settings: Record<string, unknown> };
  Object.assign(settingsModule.settings, { fixPublicKey: testFixKey }, options.settings ?? {});
  await import('../../src/app/main');
  if (options.laterAreas !== false) await (await import('../../src/app/lazyAreas')).loadLaterAreas();
  const { $V } = (await import('../../src/app/instance')) as { $V: App };
  if (options.beforeSetup) await options.beforeSetup($V);
  await import('../../shell/setup');
  if (options.beforeLoad) await options.beforeLoad($V);
  if (options.load !== false) {
    window.dispatchEvent(new Event('load'));
    // With a stored fix, start-up goes on once its signature is checked.
    await (await import('../../src/diag/fixSignature')).signatureChecksSettled();
    await wait(0);
  }

  const signatures = await import('../../src/diag/fixSignature');
  const booted: Booted = {
    $V,
    http,
    requests: http.requests,
    posts: http.posts,
    last: () => http.requests[http.requests.length - 1],
    async settle(ms = 0) {
      await wait(ms);
      for (let i = 0; i < 50 && http.pending > 0; i++) await wait(0);
      await signatures.signatureChecksSettled();
      await wait(0);
    },
    async until(cond, timeoutMs = 3000) {
      const end = Date.now() + timeoutMs;
      while (!cond()) {
        if (Date.now() > end) throw new Error('condition not reached in time');
        await wait(10);
      }
    },
    shutdown() {
      for (const id of reg.timeouts) clearTimeout(id);
      for (const id of reg.intervals) clearInterval(id);
      for (const [target, type, listener, opts] of reg.listeners) {
        target.removeEventListener(type, listener, opts as EventListenerOptions);
      }
      reg.timeouts.clear();
      reg.intervals.clear();
      reg.listeners.length = 0;
      if (registry === reg) registry = null;
      if (current === booted) current = null;
    },
    el: (id) => document.getElementById(id),
    currentScreen: () =>
      (Array.from(document.getElementById('screen-container')?.children ?? []).find((c) =>
        c.classList.contains('current'),
      ) as HTMLElement | undefined) ?? null,
  };
  current = booted;
  return booted;
}

/** A minimal page object for scripted answers. */
export function pageObject(stateid: string, content = `<p>${stateid}</p>`, state: Record<string, unknown> = {}) {
  return { stateid, content, stateAA: { varnixlibraryid: 5, library_name: 'Test Library', ...state } };
}
