import type { IncomingMessage } from 'node:http';

// Who is asking, and over what: the socket's peer, unless that peer is one of the configured
// reverse proxies, whose X-Forwarded-For and X-Forwarded-Proto are then believed. From anyone
// else those headers are ignored, so a client cannot name itself another address or claim https.

function plain(address: string | undefined): string {
  const text = (address ?? '').trim();
  return text.startsWith('::ffff:') && text.includes('.') ? text.slice(7) : text;
}

function forwardedFor(req: IncomingMessage): string[] {
  const header = req.headers['x-forwarded-for'];
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  return text
    .split(',')
    .map((part) => plain(part))
    .filter(Boolean);
}

/** The client's address: the nearest hop that is not a trusted proxy. */
export function clientAddress(req: IncomingMessage, trustedProxies: readonly string[]): string {
  let address = plain(req.socket.remoteAddress);
  if (!trustedProxies.includes(address)) return address;
  const chain = forwardedFor(req);
  while (chain.length > 0) {
    address = chain.pop()!;
    if (!trustedProxies.includes(address)) return address;
  }
  return address;
}

/** Whether the client reached us over https: its own TLS socket, or a trusted proxy says so. */
export function isSecure(req: IncomingMessage, trustedProxies: readonly string[]): boolean {
  if ((req.socket as { encrypted?: boolean }).encrypted === true) return true;
  if (!trustedProxies.includes(plain(req.socket.remoteAddress))) return false;
  const proto = req.headers['x-forwarded-proto'];
  return (Array.isArray(proto) ? proto[0] : (proto ?? '')).split(',')[0].trim() === 'https';
}

/** The app's own origin as this request names it (for comparing with an Origin header). */
export function requestOrigin(req: IncomingMessage, secure: boolean): string | null {
  const host = req.headers.host ?? '';
  if (!/^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/.test(host)) return null;
  return `${secure ? 'https' : 'http'}://${host.toLowerCase()}`;
}
