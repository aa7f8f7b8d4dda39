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

/**
 * An absent row gives null, which `getLibrary` passes on. Settings text that is not valid JSON
 * throws.
 */
function fromRow(row: LibraryRow | undefined): Library | null {
  if (!row) return null;
  return { ...row, settings: JSON.parse(row.settings) as LibrarySettings };
}

/** Library ids arrive as digits (a number or its text); anything else names no library. */
export function libraryIdOf(value: string | undefined): number | null {
  // The limit of nine digits keeps ids far inside the exact integer range: " 0012 " gives 12,
  // while "-1", "1e3" and "" give null.
  if (value === undefined || !/^\d{1,9}$/.test(value.trim())) return null;
  return Number(value.trim());
}

/**
 * Every library of the catalogue, as one request sees them. Each process keeps the last one it
 * read and reads them again when the catalogue's libraries counter has moved, so a change made
 * through any instance shows in every one at its next request.
 */
export class Libraries {
  private byId = new Map<number, Library>();
  private children = new Map<number, Library[]>();
  private hours = new Map<number, OpeningSpan[]>();
  readonly systems: Library[] = [];

  constructor(
    rows: LibraryRow[],
    hours: Array<OpeningSpan & { library_id: number }>,
    readonly version: string,
  ) {
    for (const span of hours) {
      const id = Number(span.library_id);
      const item = { weekday: Number(span.weekday), opens: span.opens, closes: span.closes };
      const list = this.hours.get(id);
      if (list) list.push(item);
      else this.hours.set(id, [item]);
    }
    const sorted = rows.map((r) => fromRow(r)!).sort((a, b) => a.sort - b.sort || a.id - b.id);
    for (const library of sorted) {
      this.byId.set(library.id, library);
      if (library.parent_id === null) this.systems.push(library);
      else {
        const list = this.children.get(library.parent_id);
        if (list) list.push(library);
        else this.children.set(library.parent_id, [library]);
      }
    }
  }

  get(id: number): Library | null {
    return this.byId.get(id) ?? null;
  }

  branches(systemId: number): Library[] {
    return this.children.get(systemId) ?? [];
  }

  openingHours(libraryId: number): OpeningSpan[] {
    return this.hours.get(libraryId) ?? [];
  }
}

const known = new WeakMap<Queries, Libraries>();

/** The libraries as the catalogue holds them now: the ones this process kept, unless they changed. */
export async function currentLibraries(db: Queries): Promise<Libraries> {
  const version =
    (await db.one<{ value: string }>("SELECT value FROM meta WHERE key = 'libraries_version'"))?.value ?? '';
  const kept = known.get(db);
  if (kept && kept.version === String(version)) return kept;
  const libraries = new Libraries(
    await db.all<LibraryRow>('SELECT * FROM libraries'),
    await db.all<OpeningSpan & { library_id: number }>(
      'SELECT library_id, weekday, opens, closes FROM opening_hours ORDER BY library_id, weekday, opens',
    ),
    String(version),
  );
  known.set(db, libraries);
  return libraries;
}

export function getLibrary(libraries: Libraries, id: number): Library | null {
  return libraries.get(id);
}

export async function findLibrary(q: Queries, id: number): Promise<Library | null> {
  return fromRow(await q.one<LibraryRow>('SELECT * FROM libraries WHERE id = ?', [id]));
}

export async function findBranches(q: Queries, systemId: number): Promise<Library[]> {
  const rows = await q.all<LibraryRow>('SELECT * FROM libraries WHERE parent_id = ? ORDER BY sort, id', [systemId]);
  return rows.map((r) => fromRow(r)!);
}

/** The system a library belongs to (a system is its own). */
export function systemOf(libraries: Libraries, library: Library): Library {
  if (library.parent_id === null) return library;
  return libraries.get(library.parent_id) ?? library;
}

export function branchesOf(libraries: Libraries, systemId: number): Library[] {
  return libraries.branches(systemId);
}

export function allSystems(libraries: Libraries): Library[] {
  return libraries.systems;
}

export interface OpeningSpan {
  weekday: number;
  opens: string;
  closes: string;
}

export function openingHours(libraries: Libraries, libraryId: number): OpeningSpan[] {
  return libraries.openingHours(libraryId);
}

/** Great-circle distance in kilometres. */
export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  // Takes degrees and works in radians. One degree of latitude on the same meridian gives about
  // 111.2 km.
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

/**
 * "Title " gives 'ti'; a missing code or one such as 'xyz' gives 'kw'. `searchSettingsFor` relies
 * on this fallback to pick a library's keyword code.
 */
export function searchTypeOf(code: string | undefined): string {
  return typeAliases[(code ?? '').trim().toLowerCase()] ?? 'kw';
}
