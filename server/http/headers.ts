import type { ServerResponse } from 'node:http';

// Security headers. Every answer says nosniff; pages (the shell pages and whole-document pages)
// also carry the content security policy and the framing, referrer and permissions rules.
//
// script-src is 'self' 'unsafe-inline' 'unsafe-eval' 'wasm-unsafe-eval', and no stricter can work:
// the controller's markup calls the app object from inline handlers (onclick="$V.loadPageData(…)")
// and inline scripts that the client inserts, a remote fix is a script text run by the client
// (globally evaluated, so that its errors reach the fix check), and the SQLite engine and the
// barcode reader are WebAssembly. A nonce or hash would switch inline handlers off. What the policy
// does stop: scripts from any other origin, plugins, a changed base address, forms posting
// elsewhere, framing by other pages, and connections to anyone but the app and its controllers.

export interface PagePolicy {
  /** Origins besides the app's own that the page may connect to (controllers elsewhere). */
  connectOrigins: readonly string[];
  /** Send Strict-Transport-Security (https with the operator's own certificate). */
  strictTransport: boolean;
  /** Pages allowed to frame the app (frame-ancestors sources); none when empty or absent. */
  frameAncestors?: readonly string[];
}

export function contentSecurityPolicy(policy: PagePolicy): string {
  const connect = ["'self'", ...policy.connectOrigins].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self' 'unsafe-inline' 'unsafe-eval' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' blob:",
    `connect-src ${connect}`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "frame-src 'none'",
    `frame-ancestors ${policy.frameAncestors?.length ? policy.frameAncestors.join(' ') : "'none'"}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

/** Headers for every answer. */
export function setCommonHeaders(res: ServerResponse, policy: PagePolicy): void {
  res.setHeader('X-Content-Type-Options', 'nosniff');
  if (policy.strictTransport) res.setHeader('Strict-Transport-Security', 'max-age=31536000');
}

/** Headers for a page (an HTML document). */
export function setPageHeaders(res: ServerResponse, policy: PagePolicy): void {
  res.setHeader('Content-Security-Policy', contentSecurityPolicy(policy));
  // The older header says the same where it can: it has no list of allowed pages.
  const ancestors = policy.frameAncestors ?? [];
  if (ancestors.length === 0) res.setHeader('X-Frame-Options', 'DENY');
  else if (ancestors.length === 1 && ancestors[0] === "'self'") res.setHeader('X-Frame-Options', 'SAMEORIGIN');
  res.setHeader('Referrer-Policy', 'strict-origin-when-cross-origin');
  // The camera (scanning) and the position (libraries near you) for the app itself; nothing else.
  res.setHeader(
    'Permissions-Policy',
    'camera=(self), geolocation=(self), microphone=(), payment=(), usb=(), serial=(), bluetooth=(), midi=(), magnetometer=(), gyroscope=(), accelerometer=(), display-capture=()',
  );
}

/** Whether a path of the built client is a page. */
export function isPagePath(pathname: string): boolean {
  return pathname === '/' || pathname.endsWith('.html') || pathname.endsWith('/');
}
