// The parts of marcjs that the import uses.
declare module 'marcjs' {
  /** A control field is [tag, value]; a data field [tag, indicators, code, value, code, value, …]. */
  export type Field = string[];

  export class Record {
    leader: string;
    fields: Field[];
    append(...fields: Field[]): Record;
  }

  export const Marc: {
    parse(raw: Buffer | string, type: 'iso2709' | 'marcxml' | 'mij'): Record;
    format(record: Record, type: 'iso2709' | 'marcxml' | 'mij' | 'text' | 'json'): string;
  };
}
