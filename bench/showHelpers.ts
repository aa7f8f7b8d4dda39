// In-page helpers that show a fresh page in the client and do a bare fetch + parse + insert of the
// same answer, each resolving to its time in ms. As plain script text: no bundler helpers reach the
// page. With `window.__benchMarks` set they also leave performance marks (show:start, show:answer,
// show:handled, show:end; bare:start, bare:answer, bare:end) for a trace to cut its windows by.
export const SHOW_HELPERS = `
const __mark = (name) => { if (window.__benchMarks) performance.mark(name); };
window.__benchShow = (params) => new Promise((done) => {
  const t0 = performance.now();
  __mark('show:start');
  const orig = $V.handleDataLoad;
  $V.handleDataLoad = function (...args) {
    const call = args[3];
    if (call && call.params && call.params.loadInBackground) return orig.apply(this, args);
    $V.handleDataLoad = orig;
    __mark('show:answer');
    orig.apply(this, args);
    __mark('show:handled');
    void document.body.offsetHeight;
    __mark('show:end');
    done(performance.now() - t0);
  };
  $V.loadPageData(params);
});
window.__benchBare = async (url) => {
  const t0 = performance.now();
  __mark('bare:start');
  const res = await fetch(url);
  const page = JSON.parse(await res.text());
  __mark('bare:answer');
  let html = String(page.content);
  if (page.contentEncoded) html = new TextDecoder().decode(Uint8Array.from(atob(html), (c) => c.charCodeAt(0)));
  const host = document.createElement('div');
  // Among the screens, so that the style rules of screen content apply to it as to the client's.
  host.className = 'varnix_state current';
  host.style.cssText = 'position:absolute;left:0;top:0;width:100%;background:#fff';
  host.innerHTML = html;
  document.getElementById('screen-container').appendChild(host);
  void document.body.offsetHeight;
  __mark('bare:end');
  const t = performance.now() - t0;
  host.remove();
  return t;
};
`;
