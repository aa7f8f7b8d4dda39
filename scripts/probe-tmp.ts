/*
 * Prints the rendered width of sample words at 16 px, each in weight 400 and then 600.
 */
import { launchBrowser } from '../test/browser/harness';
const b = await launchBrowser();
const p = await b.newPage();
await p.setContent(`<body style="font-family: system-ui, -apple-system, 'Segoe UI', Roboto, 'Helvetica Neue', 'Noto Sans', Arial, sans-serif">${['Stadtbibliothek','Stadtbücherei','Stadtteilbibliothek','Schlagwörter','Philosopher\'s','Zentralbibliothek'].map(w=>`<span style="font-size:16px;font-weight:400">${w}</span><br><span style="font-size:16px;font-weight:600">${w}</span><br>`).join('')}</body>`);
console.log(await p.evaluate(`[...document.querySelectorAll('span')].map(s => s.textContent + ' ' + s.style.fontWeight + ' ' + s.getBoundingClientRect().width.toFixed(0))`));
await b.close();
