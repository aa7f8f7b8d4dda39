import type { Db } from '../db/open';
import type { Queries } from '../store/store';

export interface LibrarySettings {
  /** false: the library's pages carry no search settings, so the client keeps the ones it has. */
  search_settings?: boolean;
  show_searchtypes?: number;
  scopes?: boolean;
  search_types?: Record<string, string>;
  account?: boolean;
  scanner?: number;
  translate?: number;
  sip_checkout?: number;
  timeout_override?: number;
  appnotice_show?: number | string;
  appnotice_msg?: string;
  appstore_ios?: string;
  appstore_android?: string;
}

export interface Library {
  id: number;
  parent_id: number | null;
  name: string;
  short_name: string | null;
  address: string | null;
  city: string | null;
  region: string | null;
  postcode: string | null;
  country: string | null;
  phone: string | null;
  email: string | null;
  website: string | null;
  lat: number | null;
  lon: number | null;
  timezone: string;
  lang: string;
  note: string | null;
  settings: LibrarySettings;
  sort: number;
}

type LibraryRow = Omit<Library, 'settings'> & { settings: string };

function fromRow(row: LibraryRow | undefined): Library | null {
  if (!row) return null;
  return { ...row, settings: JSON.parse(row.settings) as LibrarySettings };
}

/** Library ids arrive as digits (a number or its text); anything else names no library. */
export function libraryIdOf(value: string | undefined): number | null {
  if (value === undefined || !/^\d{1,9}$/.test(value.trim())) return null;
  return Number(value.trim());
}

export function getLibrary(db: Db, id: number): Library | null {
  return fromRow(db.prepare('SELECT * FROM libraries WHERE id = ?').get(id) as LibraryRow | undefined);
}

export async function findLibrary(q: Queries, id: number): Promise<Library | null> {
  return fromRow(await q.one<LibraryRow>('SELECT * FROM libraries WHERE id = ?', [id]));
}

export async function findBranches(q: Queries, systemId: number): Promise<Library[]> {
  const rows = await q.all<LibraryRow>('SELECT * FROM libraries WHERE parent_id = ? ORDER BY sort, id', [systemId]);
  return rows.map((r) => fromRow(r)!);
}

/** The system a library belongs to (a system is its own). */
export function systemOf(db: Db, library: Library): Library {
  if (library.parent_id === null) return library;
  return getLibrary(db, library.parent_id) ?? library;
}

export function branchesOf(db: Db, systemId: number): Library[] {
  const rows = db
    .prepare('SELECT * FROM libraries WHERE parent_id = ? ORDER BY sort, id')
    .all(systemId) as LibraryRow[];
  return rows.map((r) => fromRow(r)!);
}

export function allSystems(db: Db): Library[] {
  const rows = db.prepare('SELECT * FROM libraries WHERE parent_id IS NULL ORDER BY sort, id').all() as LibraryRow[];
  return rows.map((r) => fromRow(r)!);
}

export interface OpeningSpan {
  weekday: number;
  opens: string;
  closes: string;
}

export function openingHours(db: Db, libraryId: number): OpeningSpan[] {
  return db
    .prepare('SELECT weekday, opens, closes FROM opening_hours WHERE library_id = ? ORDER BY weekday, opens')
    .all(libraryId) as OpeningSpan[];
}

/** Great-circle distance in kilometres. */
export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 6371 * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/** The search types a library offers, in the codes the catalogue understands. */
const typeAliases: Record<string, string> = {
  kw: 'kw',
  keyword: 'kw',
  ti: 'ti',
  title: 'ti',
  au: 'au',
  author: 'au',
  su: 'su',
  subject: 'su',
  isbn: 'isbn',
};

export function searchTypeOf(code: string | undefined): string {
  return typeAliases[(code ?? '').trim().toLowerCase()] ?? 'kw';
}
