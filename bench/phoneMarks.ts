// In-page marks of the phone benchmark, as plain script text (no bundler helpers reach the page).
// The benchmark waits on them through a promise of the page's own (`__when`, `__shown`), asked for
// once over the DevTools protocol: the test driver's own helpers, evaluated into the page while it
// still parses, cost tens of milliseconds at a phone's speed and would be counted as the client's.

/** The milestones the client's screens pass, each the page-clock time it last became true. */
export interface Seen {
  /** The library selector is the current screen. */
  selector: number;
  /** A page screen with a heading of its own (a library's home, a record, a list). */
  heading: number;
  /** A page of search results. */
  results: number;
  /** A record page. */
  record: number;
  /** Any page screen with its content. */
  page: number;
}

/**
 * Notes, for each milestone, when it turned true: the document is watched from its start, and each
 * moment is taken after the layout that shows it.
 */
export const FIRST_SCREEN = `
(() => {
  window.__seen = {};
  const was = {};
  const current = () => document.querySelector('#screen-container > .current');
  const test = {
    selector: () => current()?.id === 'libSelector',
    heading: () => !!document.querySelector('#screen-container > .varnix_state.current h1'),
    results: () => !!document.querySelector('#screen-container > .varnix_state.current h1.resultCount'),
    record: () => !!document.querySelector('#screen-container > .varnix_state.current h1.recordTitle'),
    page: () => {
      const s = document.querySelector('#screen-container > .varnix_state.current');
      return !!s && s.childElementCount > 0;
    },
  };
  const waiting = [];
  const settle = () => {
    for (let i = waiting.length - 1; i >= 0; i--) {
      const w = waiting[i];
      const t = window.__seen[w.name];
      if (t !== undefined && t >= w.after) { waiting.splice(i, 1); w.resolve(t); }
    }
  };
  /** The page-clock time of the milestone, once it has turned true at or after the given time. */
  window.__when = (name, after) => new Promise((resolve) => { waiting.push({ name, after, resolve }); settle(); });
  const look = () => {
    let laidOut = false;
    for (const [name, holds] of Object.entries(test)) {
      const now = holds();
      if (now && !was[name]) {
        if (!laidOut) { void document.body.offsetHeight; laidOut = true; }
        window.__seen[name] = performance.now();
      }
      was[name] = now;
    }
    settle();
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'varnixid', 'style'] });
})();
`;

/**
 * A whole document is shown: parsed, its style sheets applied, laid out. `__shown` settles with
 * that moment (epoch milliseconds).
 */
export const PAGE_SHOWN = `
window.__shown = new Promise((shown) => document.addEventListener('DOMContentLoaded', () => {
  const sheets = [...document.querySelectorAll('link[rel=stylesheet]')];
  Promise.all(sheets.map((l) => l.sheet ? 0 : new Promise((r) => { l.addEventListener('load', r); l.addEventListener('error', r); })))
    .then(() => { void document.body.offsetHeight; shown(performance.timeOrigin + performance.now()); });
}));
`;
