import bwipjs from 'bwip-js/node';
import { esc, type Markup, raw } from '../controller/html';
import type { Symbology } from './settings';

// The card at the desk, drawn as SVG: bars dark on white with a quiet zone of twelve modules each
// side, so a desk scanner reads it off a phone screen in any theme, at the full width of the screen.

const bcids: Record<Symbology, string> = { codabar: 'rationalizedCodabar', code39: 'code39', code128: 'code128' };

/** What the bars encode: a Codabar number between the library's start and stop characters. */
export function barcodeText(cardNumber: string, symbology: Symbology, start: string, stop: string): string {
  return symbology === 'codabar' ? `${start}${cardNumber}${stop}` : cardNumber;
}

export function cardBarcodeSvg(
  cardNumber: string,
  symbology: Symbology,
  start: string,
  stop: string,
  label: string,
): Markup {
  const svg = bwipjs.toSVG({
    bcid: bcids[symbology],
    text: barcodeText(cardNumber, symbology, start, stop),
    scale: 2,
    height: 14,
    includetext: false,
    paddingwidth: 12,
    paddingheight: 6,
    backgroundcolor: 'FFFFFF',
    barcolor: '000000',
  });
  // bwip-js writes the SVG itself from the digits of the card number; only the label is ours.
  return raw(
    svg.replace(
      '<svg ',
      `<svg class="cardBarcode" role="img" aria-label="${esc(label)}" preserveAspectRatio="xMidYMid meet" style="display:block;width:100%;height:auto;background:#fff" `,
    ),
  );
}
