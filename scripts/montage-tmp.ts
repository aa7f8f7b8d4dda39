/*
 * Lays the given image files side by side on one page and saves its screenshot to the path in the
 * first argument.
 */
import { readFileSync } from 'node:fs';
import { launchBrowser } from '../test/browser/harness';
const [outFile, ...files] = process.argv.slice(2);
const b = await launchBrowser();
/**
 * Three files fill 3 × 390 + 2 × 6 = 1182 of 1200 px.
 */
const p = await b.newPage({ viewport: { width: 400 * files.length, height: 900 } });
await p.setContent(`<body style="margin:0;display:flex;gap:6px;background:#f0f">${files.map((f) => `<img src="data:image/png;base64,${readFileSync(f).toString('base64')}" style="width:390px">`).join('')}</body>`);
await p.waitForTimeout(300);
await p.screenshot({ path: outFile, fullPage: true });
await b.close();
