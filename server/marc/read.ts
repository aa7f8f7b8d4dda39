/*
 * Turns the bytes of a MARC file into marcjs records. readMarc picks a reader from the start of
 * the data, and that reader takes the records one by one, sorting each into records or problems,
 * so one bad record does not lose the rest. The XML reader relies on the text having been
 * normalised first, since it finds records by matching bare tags.
 */
import { Marc, type Record } from 'marcjs';

// Splits a MARC file into records for marcjs. ISO 2709 records end with 0x1D; MARCXML records
// are brought into the plain form marcjs reads (no namespace prefixes, attributes in its order).

export interface ReadResult {
  /**
   * Both lists share one numbering from 1, so an index appears in only one of them.
   */
  records: Array<{ index: number; record: Record }>;
  problems: Array<{ index: number; reason: string }>;
}

export function looksLikeXml(data: Buffer): boolean {
  // An ISO 2709 record starts with the digits of its length, so a first visible character of < is
  // enough to tell the two apart.
  return /^\s*</.test(
    data
      .subarray(0, 512)
      .toString('utf8')
      .replace(/^\uFEFF/, ''),
  );
}

export function readIso2709(data: Buffer): ReadResult {
  const result: ReadResult = { records: [], problems: [] };
  let start = 0;
  let index = 0;
  while (start < data.length) {
    let end = data.indexOf(0x1d, start);
    // A last record without its terminator runs to the end of the data.
    if (end < 0) end = data.length;
    const raw = data.subarray(start, end + 1);
    start = end + 1;
    // Blank stretches and lone terminators are passed over before index rises, so they do not
    // shift the numbering.
    if (raw.toString('latin1').trim() === '' || raw.length <= 1) continue;
    index++;
    const leader = raw.subarray(0, 24).toString('latin1');
    // Characters 0-4 are the record length and 12-16 the base address of the data; latin1 keeps
    // one character per byte, so these positions are byte positions.
    if (!/^\d{5}.{7}\d{5}/.test(leader)) {
      result.problems.push({ index, reason: 'not an ISO 2709 record (bad leader)' });
      continue;
    }
    try {
      result.records.push({ index, record: Marc.parse(raw, 'iso2709') });
    } catch (error) {
      result.problems.push({ index, reason: `unreadable record (${(error as Error).message})` });
    }
  }
  return result;
}

function attributes(text: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const m of text.matchAll(/([\w:-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g))
    found.set(m[1].replace(/^.*:/, ''), m[2] ?? m[3]);
  return found;
}

/**
 * The ampersand must go first, or the & of a fresh &lt; would be escaped again.
 */
const xmlText = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** One MARCXML record in the exact form marcjs's parser expects. */
export function normaliseMarcXml(xml: string): string {
  // The order matters: CDATA becomes escaped text before tags are matched, so markup inside it is
  // not taken for elements, and prefixes go before the last step, which knows only bare names.
  return xml
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<\?[\s\S]*?\?>/g, '')
    .replace(/<!\[CDATA\[([\s\S]*?)\]\]>/g, (_m, text: string) => xmlText(text))
    .replace(/<(\/?)[\w.-]+:(record|leader|controlfield|datafield|subfield|collection)\b/g, '<$1$2')
    .replace(
      /<(record|leader|controlfield|datafield|subfield)\b([^>]*?)(\/?)>/g,
      (_m, name: string, attrs: string, empty: string) => {
        const a = attributes(attrs);
        let open: string;
        if (name === 'controlfield') open = `<controlfield tag="${(a.get('tag') ?? '').padStart(3, '0').slice(0, 3)}">`;
        else if (name === 'datafield') {
          // A missing or empty indicator becomes a blank: ind2="" is written as ind2=" ".
          const ind = (k: string) => (a.get(k) ?? ' ').padEnd(1, ' ').slice(0, 1);
          open = `<datafield tag="${(a.get('tag') ?? '').padStart(3, '0').slice(0, 3)}" ind1="${ind('ind1')}" ind2="${ind('ind2')}">`;
        } else if (name === 'subfield') open = `<subfield code="${(a.get('code') ?? ' ').slice(0, 1)}">`;
        else open = `<${name}>`;
        return empty ? `${open}</${name}>` : open;
      },
    );
}

export function readMarcXml(data: Buffer): ReadResult {
  const result: ReadResult = { records: [], problems: [] };
  const text = normaliseMarcXml(data.toString('utf8').replace(/^\uFEFF/, ''));
  let index = 0;
  // Matches only because normalising has stripped the attributes from the record tags.
  for (const m of text.matchAll(/<record>[\s\S]*?<\/record>/g)) {
    index++;
    const raw = m[0];
    if (!raw.includes('<leader>')) {
      result.problems.push({ index, reason: 'MARCXML record without a leader' });
      continue;
    }
    try {
      result.records.push({ index, record: Marc.parse(raw, 'marcxml') });
    } catch (error) {
      result.problems.push({ index, reason: `unreadable record (${(error as Error).message})` });
    }
  }
  return result;
}

export function readMarc(data: Buffer): ReadResult & { format: 'MARCXML' | 'ISO 2709' } {
  return looksLikeXml(data)
    ? { format: 'MARCXML', ...readMarcXml(data) }
    : { format: 'ISO 2709', ...readIso2709(data) };
}
