/*
 * Draws a 200 by 300 SVG cover from a catalogue record. The record id picks the colours, `wrap`
 * breaks title and author into lines, and each line is escaped and placed as its own text element,
 * since SVG text does not wrap by itself.
 */
import { getRecord } from '../catalogue/records';
import { displayName } from '../controller/layout';
import type { Queries } from '../store/store';

// Covers are drawn, not fetched: a coloured board with the title and the author, the same for
// a record every time. Text goes into the SVG escaped for XML.

const palettes: Array<[string, string, string]> = [
  ['#1f4e79', '#2e75b6', '#ffffff'],
  ['#7a2e2e', '#b84a3c', '#fff6ea'],
  ['#2f5d3a', '#4f8a5b', '#f4fff2'],
  ['#5b3a72', '#8a5fb0', '#ffffff'],
  ['#8a5a12', '#c98a2b', '#fffaf0'],
  ['#24575e', '#3c8d96', '#f0feff'],
  ['#3b3f46', '#60666f', '#ffffff'],
  ['#8c2f55', '#c04b7b', '#fff4f8'],
];

function xml(text: string): string {
  // The ampersand goes first; later it would escape the entities just made, turning &lt; into
  // &amp;lt;.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** Words broken into lines of about `width` characters, at most `max` lines. */
function wrap(text: string, width: number, max: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/)) {
    // Words are never split, so one longer than `width` gets a line of its own that exceeds it.
    if (line && `${line} ${word}`.length > width) {
      lines.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  if (line) lines.push(line);
  if (lines.length > max) {
    lines.length = max;
    // The last word makes room for the ellipsis: "the long way" becomes "the long…". A line of one
    // word keeps it.
    lines[max - 1] = `${lines[max - 1].replace(/\s+\S*$/, '')}…`;
  }
  return lines;
}

export async function coverSvg(db: Queries, recordId: number): Promise<string | null> {
  const record = await getRecord(db, recordId);
  if (!record) return null;
  // Record 10 with 8 palettes takes index 2, the third.
  const [dark, light, ink] = palettes[recordId % palettes.length];
  const title = wrap(record.title, 13, 5);
  const author = record.author ? wrap(displayName(record.author), 18, 2) : [];
  // One line over 11 characters shrinks the whole title.
  const size = title.some((l) => l.length > 11) ? 19 : 22;
  // Five lines at size 22 end at y 170, well above the author at 258.
  const titleLines = title
    .map((l, i) => `<text x="22" y="${62 + i * (size + 5)}" font-size="${size}" font-weight="700">${xml(l)}</text>`)
    .join('');
  const authorLines = author.map((l, i) => `<text x="22" y="${258 + i * 17}" font-size="14">${xml(l)}</text>`).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="300" viewBox="0 0 200 300">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${dark}"/></linearGradient></defs>
<rect width="200" height="300" fill="url(#g)"/><rect x="0" y="0" width="9" height="300" fill="#000" opacity="0.18"/>
<rect x="22" y="30" width="40" height="4" fill="${ink}" opacity="0.7"/>
<g fill="${ink}" font-family="Georgia, 'Times New Roman', serif">${titleLines}</g>
<g fill="${ink}" font-family="Helvetica, Arial, sans-serif" opacity="0.9">${authorLines}</g>
</svg>`;
}
