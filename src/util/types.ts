import type { SortDirection, SortFlags } from './asort';

/** The `util` sub-record of helpers. */
export interface UtilRecord {
  /** Sorts a record by value in place; "SORT_NUMERIC" compares numbers, "ASC" ascends, else descends. */
  asort(record: Record<string, unknown>, flags?: SortFlags, direction?: SortDirection): boolean;
  /** Decodes Base64 page content to text. */
  base64_decode(text: string): string;
}

/** Helpers that sit on the app object itself. */
export interface UtilOps {
  /** A page id as an element id: the first "." becomes "_"; null stays null. */
  cleanID(id: string): string;
  cleanID<T extends string | number | null | undefined>(id: T): T | string;
  /** A cookie's value by name, or the empty text. */
  getCookie(name: string): string;
}

// Global helpers: server markup and remote fixes call them by name.
declare global {
  var check: (value: unknown) => boolean;
  var dcheck: (base: unknown, path: string) => boolean;
  var vx_urldecode: (text: unknown) => string;
  var clipString: (text: unknown, length?: number) => unknown;
  var encodehtml: (text: unknown) => string;
  var uniqid: (size?: number) => string;
  /** The shell's Base64 library. */
  var BASE64: { decode(text: string): string };
}
