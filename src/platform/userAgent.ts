// What the web view says of itself: its user-agent string, read as it is now (tests and emulation
// change it at run time), and whether its document can create touch events. Device detection
// builds on these; the store asks them whether the page is an Android browser's.

/** The user-agent string as it is now. */
export function userAgent(): string {
  const agent = typeof navigator !== 'undefined' ? navigator.userAgent : '';
  return typeof agent === 'string' ? agent : '';
}

/** Whether the document can create touch events: the test that also picks press events. */
export function documentCreatesTouchEvents(): boolean {
  try {
    if (typeof document === 'undefined') return false;
    document.createEvent('TouchEvent');
    return true;
  } catch {
    return false;
  }
}

/** An Android web view or browser: a WebKit engine on Android. */
export function isAndroidWebKit(): boolean {
  const agent = userAgent();
  return agent.includes(' AppleWebKit/') && agent.includes(' Android ');
}
