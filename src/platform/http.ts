// HTTP for the client: a JSON GET (or form POST) with a timeout and abort, a fire-and-forget form POST, and a
// script fetch for remote fixes.
import { once } from '../util/once';

export type FailureReason = 'error' | 'timeout' | 'parsererror' | 'abort';

export interface HttpHandle {
  readyState: number;
  status: number;
  statusText: string;
  responseText: string;
  /**
   * Whether anything of an answer arrived (its headers at least). A failure without it is the
   * network's: refused, reset, a failed name lookup, or a time-out with nothing received.
   */
  answered?: boolean;
  /** Runs the failure callback at once, inside this call, with "abort". */
  abort(): void;
}

export interface GetJsonOptions {
  /** Milliseconds; 0 or less means no time limit. */
  timeout: number;
  /** A form-encoded body: the request is then a POST of it (a sign-in), otherwise a GET. */
  body?: string;
  /** The parsed answer; an empty answer body (only white space) gives null. */
  success: (data: unknown, handle: HttpHandle) => void;
  /**
   * "timeout", "abort", "parsererror" (2xx answer that is not JSON; the text is the parser's message),
   * "error" (HTTP error status, see `handle.status`, with the status text; or a network failure).
   */
  failure: (handle: HttpHandle, reason: FailureReason, statusText: string) => void;
}

/** A callback that raises must not break the request layer; its error goes to the log. */
function logCallbackError(err: unknown): void {
  const log = (globalThis as { vxlog?: (msg: unknown, type?: string) => void }).vxlog;
  if (typeof log === 'function') log(`http callback failed: ${String(err)}`, 'error');
  else console.error('http callback failed', err);
}

function isSuccessStatus(status: number): boolean {
  return (status >= 200 && status < 300) || status === 304;
}

/** The longest delay a timer keeps (2^31 - 1 ms, about 24.8 days). */
const MAX_TIMER_MS = 2_147_483_647;

/**
 * GET of a JSON answer. Exactly one of the callbacks runs, exactly once: the answer, a failure,
 * or the abort. After `abort()` nothing more is reported.
 */
export function getJSON(url: string, options: GetJsonOptions): HttpHandle {
  const xhr = new XMLHttpRequest();
  let settled = false;
  let answered = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const handle: HttpHandle = {
    get answered() {
      return answered;
    },
    get readyState() {
      return xhr.readyState;
    },
    get status() {
      return xhr.status;
    },
    get statusText() {
      return xhr.statusText;
    },
    get responseText() {
      // responseText throws for other response types; we never set one, but stay safe.
      try {
        return xhr.responseText;
      } catch {
        return '';
      }
    },
    abort() {
      if (!settle()) return;
      xhr.abort();
      fail('abort', 'abort');
    },
  };

  /** Marks the request finished; false when it already was. */
  function settle(): boolean {
    if (settled) return false;
    settled = true;
    if (timer !== undefined) clearTimeout(timer);
    xhr.onload = xhr.onerror = xhr.onabort = xhr.onreadystatechange = null;
    return true;
  }

  function fail(reason: FailureReason, text: string): void {
    try {
      options.failure(handle, reason, text);
    } catch (err) {
      logCallbackError(err);
    }
  }

  function succeed(data: unknown): void {
    try {
      options.success(data, handle);
    } catch (err) {
      logCallbackError(err);
    }
  }

  xhr.onreadystatechange = () => {
    if (xhr.readyState >= XMLHttpRequest.HEADERS_RECEIVED && xhr.status > 0) answered = true;
  };
  xhr.onload = () => {
    // Answers from file: URLs carry status 0 but have a body.
    answered = xhr.status > 0 || xhr.responseText !== '';
    if (!settle()) return;
    // Answers from file: URLs carry status 0.
    const status = xhr.status === 0 && xhr.responseText ? 200 : xhr.status;
    if (!isSuccessStatus(status)) {
      fail('error', xhr.statusText || String(status));
      return;
    }
    const text = xhr.responseText;
    if (text.trim() === '') {
      succeed(null);
      return;
    }
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch (err) {
      fail('parsererror', err instanceof Error ? err.message : String(err));
      return;
    }
    succeed(data);
  };
  xhr.onerror = () => {
    if (settle()) fail('error', '');
  };
  xhr.onabort = () => {
    if (settle()) fail('abort', 'abort');
  };

  try {
    const post = options.body !== undefined;
    xhr.open(post ? 'POST' : 'GET', url, true);
    xhr.setRequestHeader('Accept', 'application/json, text/javascript, */*; q=0.01');
    if (post) xhr.setRequestHeader('Content-Type', 'application/x-www-form-urlencoded; charset=UTF-8');
    xhr.send(post ? options.body : null);
  } catch (err) {
    // A malformed URL: reported as a failure later, like a network error, so the caller's
    // bookkeeping after this call still runs first.
    setTimeout(() => {
      if (settle()) fail('error', err instanceof Error ? err.message : String(err));
    }, 0);
    return handle;
  }
  if (options.timeout > 0) {
    timer = setTimeout(
      () => {
        if (!settle()) return;
        xhr.abort();
        fail('timeout', 'timeout');
      },
      // A longer wait than a timer holds would fire at once.
      Math.min(options.timeout, MAX_TIMER_MS),
    );
  }
  return handle;
}

function formBody(fields: Record<string, string> | Array<[string, string]>): URLSearchParams {
  const pairs = Array.isArray(fields) ? fields : Object.entries(fields);
  const body = new URLSearchParams();
  for (const [name, value] of pairs) body.append(name, value == null ? '' : String(value));
  return body;
}

function absolute(url: string): string {
  return new URL(url, document.baseURI).href;
}

// keepalive requests have a 64 KiB body limit; larger bodies go out as plain requests.
const keepaliveLimit = 60_000;

/** Fire-and-forget form-encoded POST; the answer and any failure are ignored. */
export function postForm(url: string, fields: Record<string, string> | Array<[string, string]>): void {
  try {
    const body = formBody(fields).toString();
    const type = 'application/x-www-form-urlencoded; charset=UTF-8';
    if (typeof fetch === 'function') {
      fetch(absolute(url), {
        method: 'POST',
        body,
        headers: { 'Content-Type': type },
        keepalive: body.length <= keepaliveLimit,
      }).then(
        (res) => res.body?.cancel().catch(() => {}),
        () => {},
      );
      return;
    }
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url, true);
    xhr.setRequestHeader('Content-Type', type);
    xhr.send(body);
  } catch {
    // Dropped: the caller has nothing to do with a report that cannot be sent.
  }
}

/** How long the connection probe waits for its answer. */
const probeTimeoutMs = 5000;

/**
 * A tiny GET that asks only whether the network carries: `done(true)` when the address answers
 * with 204 No Content. Anything else (no answer, a redirect, a portal's page) is `false`.
 */
export function probe(url: string, done: (reached: boolean) => void): void {
  const finish = once((reached: boolean) => {
    try {
      done(reached);
    } catch (err) {
      logCallbackError(err);
    }
  });
  try {
    fetch(absolute(url), {
      cache: 'no-store',
      credentials: 'omit',
      redirect: 'error',
      signal: AbortSignal.timeout(probeTimeoutMs),
    }).then(
      (res) => {
        res.body?.cancel().catch(() => {});
        finish(res.status === 204);
      },
      () => finish(false),
    );
  } catch {
    setTimeout(() => finish(false), 0);
  }
}

export interface ScriptFetchResult {
  /** The final URL, after redirects; the empty text when the platform cannot tell it. */
  url: string;
  status: number;
  /** The Content-Type header as sent, or the empty text. */
  contentType: string;
  text: string;
  /** The X-Fix-Signature header (the fix endpoint's signature of the text), or the empty text. */
  signature?: string;
}

const scriptFetchTimeout = 30_000;

/** GET of a script. `done` runs once: with the answer (any status), or null on a network failure. */
export function fetchScript(url: string, done: (result: ScriptFetchResult | null) => void): void {
  const finish = once((result: ScriptFetchResult | null) => {
    try {
      done(result);
    } catch (err) {
      logCallbackError(err);
    }
  });
  const xhr = new XMLHttpRequest();
  xhr.onload = () =>
    finish({
      // Never the asked address in its place: an unknown final address must not pass for it.
      url: xhr.responseURL ?? '',
      status: xhr.status,
      contentType: xhr.getResponseHeader('Content-Type') ?? '',
      text: xhr.responseText,
      signature: xhr.getResponseHeader('X-Fix-Signature') ?? '',
    });
  xhr.onerror = xhr.ontimeout = xhr.onabort = () => finish(null);
  try {
    xhr.open('GET', url, true);
    xhr.timeout = scriptFetchTimeout;
    xhr.send();
  } catch {
    setTimeout(() => finish(null), 0);
  }
}
