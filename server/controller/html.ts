// Markup is built with the `html` tag: every interpolated value is HTML-escaped unless it is
// markup made by `html` itself (or `raw`), so a catalogue value can never become markup.

export class Markup {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

export function esc(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

type Part = Markup | string | number | null | undefined | false | Part[];

function render(part: Part): string {
  if (part === null || part === undefined || part === false) return '';
  if (part instanceof Markup) return part.text;
  if (Array.isArray(part)) return part.map(render).join('');
  return esc(part);
}

export function html(strings: TemplateStringsArray, ...values: Part[]): Markup {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += render(values[i]) + strings[i + 1];
  return new Markup(out);
}

/** Markup that is known to be safe (made here, never from outside input). */
export function raw(text: string): Markup {
  return new Markup(text);
}

/**
 * A call of an operation of the client's app object, as the text of an event attribute:
 * `$V.loadPageData({"formaction":"do_fullpage"})`. The arguments are JSON; `html` escapes the
 * whole text when it goes into the attribute, and the browser unescapes it before running it.
 */
export function op(name: string, ...args: unknown[]): string {
  if (!/^[A-Za-z_][\w.]*$/.test(name)) throw new Error(`not an operation name: ${name}`);
  return `$V.${name}(${args.map((a) => (a === EVENT ? 'event' : JSON.stringify(a))).join(', ')})`;
}

/** Stands for the browser's `event` in an `op` call. */
export const EVENT = Symbol('event');

/** The same call followed by `return false`, for links and forms. */
export function opStop(name: string, ...args: unknown[]): string {
  return `${op(name, ...args)}; return false;`;
}
