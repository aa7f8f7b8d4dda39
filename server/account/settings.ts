import type { Library } from '../controller/libraries';

// What a library system decides about its account beyond loans, with the defaults of a library
// that says nothing: holds taken on every record it holds, ten per card, the card as Codabar.

export type Symbology = 'codabar' | 'code39' | 'code128';

export interface AccountSettings {
  /** Whether patrons place holds in the app. */
  holds: boolean;
  /** Holds one card may have at a time. */
  holdLimit: number;
  /** No hold on a record while a copy is on the shelf at the patron's own branch. */
  noHoldOnShelf: boolean;
  /** Whether a hold may name a date after which it is no longer wanted. */
  holdNotAfter: boolean;
  /** The barcode of the card at the desk, and the start and stop characters of a Codabar one. */
  symbology: Symbology;
  cardStart: string;
  cardStop: string;
  /** Whether events with seats take registrations. */
  registration: boolean;
}

const symbologies: Symbology[] = ['codabar', 'code39', 'code128'];
const codabarEnds = /^[A-D]$/;

export function accountSettings(system: Library): AccountSettings {
  const s = system.settings as Record<string, unknown>;
  const symbology = symbologies.includes(s.card_symbology as Symbology) ? (s.card_symbology as Symbology) : 'codabar';
  const end = (value: unknown, fallback: string) =>
    typeof value === 'string' && codabarEnds.test(value.toUpperCase()) ? value.toUpperCase() : fallback;
  const limit = Number(s.hold_limit);
  return {
    holds: !!s.account && s.holds !== false,
    holdLimit: Number.isInteger(limit) && limit > 0 ? limit : 10,
    noHoldOnShelf: s.no_hold_on_shelf === true,
    holdNotAfter: s.hold_not_after === true,
    symbology,
    cardStart: end(s.card_start, 'A'),
    cardStop: end(s.card_stop, 'B'),
    registration: s.event_registration === true,
  };
}
