// A sign-in goes to the controller as a form post: its query text travels as the request body, so
// the PIN is never part of an address that proxies and servers log. Every other request is a GET.
import type { RequestParams } from './engineTypes';

/** Marks a request whose fields go in the body. A symbol: it is never sent as a field itself. */
const AS_POST = Symbol('asPost');

export function sendAsPost(params: RequestParams): void {
  (params as { [AS_POST]?: boolean })[AS_POST] = true;
}

/** The address and body to send for a request URL: the query moved into the body when marked. */
export function asSent(url: string, params: RequestParams): { url: string; body?: string } {
  if (!(params as { [AS_POST]?: boolean })[AS_POST]) return { url };
  const at = url.indexOf('?');
  return at < 0 ? { url, body: '' } : { url: url.slice(0, at), body: url.slice(at + 1) };
}
