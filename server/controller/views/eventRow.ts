// A row of the events table, as the events list, an occurrence's page and its calendar file read
// it. The events list joins in the branch's name; the others read the row alone.

export interface EventRow {
  id: number;
  library_id: number;
  title: string;
  audience: string | null;
  room: string | null;
  /** When it repeats: "weekly:<day>" or "monthly:<nth|last>:<day>". */
  rule: string;
  /** "HH:MM" on the branch's clock. */
  start_time: string;
  minutes: number;
  /** Seats of an event that takes registrations; null for one that does not. */
  seats: number | null;
  /** The branch's name, where the query joins it in. */
  library_name?: string;
}
