// Markup insertion that runs the scripts inside the markup, in order, as a page load would.

const classicScriptTypes = new Set([
  '',
  'text/javascript',
  'application/javascript',
  'application/ecmascript',
  'application/x-ecmascript',
  'application/x-javascript',
  'text/ecmascript',
  'text/javascript1.0',
  'text/javascript1.1',
  'text/javascript1.2',
  'text/javascript1.3',
  'text/javascript1.4',
  'text/javascript1.5',
  'text/jscript',
  'text/livescript',
  'text/x-ecmascript',
  'text/x-javascript',
]);

/** Whether the platform will run this script (and so fire load or error for an external one). */
function runsAsScript(script: HTMLScriptElement): boolean {
  const type = (script.getAttribute('type') ?? '').trim().toLowerCase();
  if (type === 'module') return true;
  if (script.hasAttribute('nomodule')) return false;
  return classicScriptTypes.has(type);
}

function freshCopy(old: HTMLScriptElement): HTMLScriptElement {
  const fresh = old.ownerDocument.createElement('script');
  for (const attr of Array.from(old.attributes)) fresh.setAttribute(attr.name, attr.value);
  fresh.text = old.text;
  // Inserted scripts are async by default; order is kept by the chain below.
  fresh.async = false;
  return fresh;
}

/**
 * Replaces the element's content with markup and runs its scripts in document order.
 * The markup is parsed inert, then each script is swapped for a fresh element, which the
 * platform runs; an external script finishes loading (or failing) before the next one runs.
 */
export function insertHtml(el: Element, html: string): void {
  const doc = el.ownerDocument;
  const template = doc.createElement('template');
  // Page content may come without markup at all.
  template.innerHTML = html == null ? '' : String(html);
  const scripts = Array.from(template.content.querySelectorAll('script'));
  el.replaceChildren(template.content);
  runScriptsFrom(scripts, 0);
}

function runScriptsFrom(scripts: HTMLScriptElement[], start: number): void {
  for (let i = start; i < scripts.length; i++) {
    const old = scripts[i]!;
    // Content replaced again meanwhile: the rest of this markup's scripts must not run.
    if (!old.isConnected) return;
    const fresh = freshCopy(old);
    if (fresh.hasAttribute('src') && runsAsScript(fresh)) {
      let done = false;
      const next = () => {
        if (done) return;
        done = true;
        runScriptsFrom(scripts, i + 1);
      };
      fresh.addEventListener('load', next);
      fresh.addEventListener('error', next);
      old.replaceWith(fresh);
      return;
    }
    old.replaceWith(fresh);
  }
}
