// The page's own address as start-up reads it. Tests stand in for pages loaded from other hosts
// or from a local file, which the simulated DOM cannot navigate to.

export interface PageLocation {
  protocol: string;
  /** Host name with its port, if any. */
  host: string;
  hostname: string;
  href: string;
}

let override: Partial<PageLocation> | null = null;

export function pageLocation(): PageLocation {
  const l = window.location;
  return { protocol: l.protocol, host: l.host, hostname: l.hostname, href: l.href, ...override };
}

/** Replaces parts of the page's address for tests; null restores the real one. */
export function overridePageLocation(value: Partial<PageLocation> | null): void {
  override = value;
}

let assignOverride: ((href: string) => void) | null = null;

/** Points the page at an address; a "tel:" address hands the number to the phone's dialer. */
export function assignPageLocation(href: string): void {
  if (assignOverride) assignOverride(href);
  else window.location.href = href;
}

/** Catches what `assignPageLocation` would open, for tests; null restores the real navigation. */
export function overrideLocationAssign(fn: ((href: string) => void) | null): void {
  assignOverride = fn;
}
