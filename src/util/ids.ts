// Ids: random ones for screens and devices, and the cleaned form of page ids used for elements.
import { randomText } from './random';

/** A random text of `size` letters and digits. */
export function uniqid(size: number = 12): string {
  return randomText(size);
}

/** A page id as an element id: its first "." becomes "_"; null and absent ids stay as they are. */
export function cleanID(id: string): string;
export function cleanID<T extends string | number | null | undefined>(id: T): T | string;
export function cleanID(id: unknown): unknown {
  if (id === null || id === undefined) return id;
  const text = String(id);
  return text.includes('.') ? text.replace('.', '_') : id;
}

globalThis.uniqid = uniqid;

/** Whether a library id names the library `which`: ids compare as numbers, so "677" is 677. */
export function isLibrary(id: unknown, which: number): boolean {
  return id !== undefined && id !== null && id !== '' && Number(id) === which;
}
