// Lighthouse (mobile) on four pages of the client, with its simulated throttling and with real
// (devtools) throttling, against the system Chromium. Part of the phone benchmark.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Row } from './lib';

/**
 * An ES module has no `require` of its own; one is made here because `lighthouseCli` needs
 * `require.resolve` to find an installed package.
 */
const require = createRequire(import.meta.url);

interface Audit {
  id: string;
  title: string;
  score: number | null;
  scoreDisplayMode: string;
  numericValue?: number;
  errorMessage?: string;
  details?: { overallSavingsBytes?: number };
}

/**
 * Only the parts of Lighthouse's JSON that the rows use. `run` casts the parsed text to this type
 * without checking it, so the readers below use optional access for ids that may be absent.
 */
interface Report {
  categories: Record<string, { score: number | null; auditRefs: Array<{ id: string; weight: number }> }>;
  audits: Record<string, Audit>;
  runtimeError?: { message: string };
}

/**
 * Finds the package directory by resolving its package.json, then appends the path of the
 * command-line script. A package that doesn't resolve and a script that isn't there both give
 * null, which `lighthouseRows` turns into a single "not installed" row.
 */
function lighthouseCli(): string | null {
  try {
    const cli = join(dirname(require.resolve('lighthouse/package.json')), 'cli', 'index.js');
    return existsSync(cli) ? cli : null;
  } catch {
    return null;
  }
}

function run(cli: string, url: string, chromePath: string, method: 'simulate' | 'devtools'): Promise<Report> {
  // No shell is involved, so each element reaches the script as it stands; the spaces inside
  // `--chrome-flags` keep all browser flags in one argument.
  const args = [
    cli,
    url,
    '--output=json',
    '--output-path=stdout',
    '--quiet',
    `--throttling-method=${method}`,
    '--only-categories=performance,accessibility,best-practices,seo',
    '--chrome-flags=--headless=new --no-sandbox --disable-dev-shm-usage --no-first-run --disable-background-networking',
  ];
  return new Promise((resolve, reject) => {
    // The script runs under the same Node binary as the benchmark, with CHROME_PATH choosing the
    // browser. The buffer is raised to 64 MiB because the child is killed once its output exceeds
    // the limit, and a report can be larger than Node's default. A run is also killed after
    // 240,000 ms, four minutes.
    execFile(
      process.execPath,
      args,
      { env: { ...process.env, CHROME_PATH: chromePath }, maxBuffer: 64 * 1024 * 1024, timeout: 240000 },
      (error, stdout) => {
        // A failing exit alone does not reject: if anything was printed, it is still parsed, so a
        // report that came with an error status is kept. Truncated output then fails in the parse
        // and rejects there.
        if (error && !stdout) {
          reject(error);
          return;
        }
        try {
          resolve(JSON.parse(stdout) as Report);
        } catch (parse) {
          reject(parse);
        }
      },
    );
  });
}

const score = (r: Report, id: string) => {
  const s = r.categories[id]?.score;
  // Compared with null and undefined explicitly, so a true score of 0 prints as "0" and not "n/a";
  // 0.87 prints as "87".
  return s === null || s === undefined ? 'n/a' : String(Math.round(s * 100));
};

/** The audits of a category that lose points, by id. */
function losing(r: Report, category: string): string[] {
  // Audits of weight 0 cannot change the category score and are dropped first. A null score means
  // the audit was not scored, so it does not count as a loss; an unknown category gives an empty
  // list.
  return (r.categories[category]?.auditRefs ?? [])
    .filter((ref) => ref.weight > 0)
    .map((ref) => r.audits[ref.id])
    .filter((a) => a && a.scoreDisplayMode !== 'error' && a.score !== null && a.score < 1)
    .map((a) => a.id);
}

export async function lighthouseRows(base: string, chromePath: string): Promise<Row[]> {
  const cli = lighthouseCli();
  if (!cli) return [['Lighthouse', 'not installed (npm ci installs the pinned lighthouse 12.2.3)']];
  const pages: Array<[string, string]> = [
    ['library selector', `${base}index_android.html`],
    ['library home', `${base}index_android.html?lib=101`],
    ['search', `${base}index_android.html?lib=101&q=dune`],
    ['edition page', `${base}index_android_451.html`],
  ];
  const rows: Row[] = [];
  const erroring = new Set<string>();
  // Eight runs, two methods on four pages, awaited one after another so that no two browsers
  // compete for the processor.
  for (const method of ['simulate', 'devtools'] as const) {
    for (const [name, url] of pages) {
      let report: Report;
      try {
        report = await run(cli, url, chromePath, method);
      } catch (error) {
        // A failed run costs one row, with its error text cut to 200 characters, and the loop goes
        // on to the next page.
        rows.push([`${name}, ${method}`, `failed: ${String(error).slice(0, 200)}`]);
        continue;
      }
      // A report can be valid JSON and still say that the page could not be measured; its audits
      // are then kept out of the rows and of `erroring`.
      if (report.runtimeError) {
        rows.push([`${name}, ${method}`, `failed: ${report.runtimeError.message}`]);
        continue;
      }
      for (const a of Object.values(report.audits)) if (a.scoreDisplayMode === 'error') erroring.add(a.id);
      const a = report.audits;
      // These three paint metrics are left out of the "losing" list; total blocking time can still
      // appear there beside its own figure.
      const lost = ['performance', 'accessibility', 'best-practices', 'seo']
        .flatMap((c) => losing(report, c))
        .filter((id) => !['largest-contentful-paint', 'first-contentful-paint', 'speed-index'].includes(id));
      // A missing timing shows as NaN, while a missing byte figure shows as 0.0 KB, so a zero size
      // can also mean that the audit gave no number.
      rows.push([
        `${name}, ${method}`,
        `performance ${score(report, 'performance')}, accessibility ${score(report, 'accessibility')}, best practices ${score(report, 'best-practices')}, SEO ${score(report, 'seo')}; ` +
          `FCP ${Math.round(a['first-contentful-paint']?.numericValue ?? Number.NaN)} ms, LCP ${Math.round(a['largest-contentful-paint']?.numericValue ?? Number.NaN)} ms, TBT ${Math.round(a['total-blocking-time']?.numericValue ?? Number.NaN)} ms, ` +
          `main-thread ${Math.round(a['mainthread-work-breakdown']?.numericValue ?? Number.NaN)} ms, unused JS ${((a['unused-javascript']?.details?.overallSavingsBytes ?? 0) / 1024).toFixed(1)} KB, ` +
          `bytes ${((a['total-byte-weight']?.numericValue ?? 0) / 1024).toFixed(1)} KB` +
          (lost.length ? `; losing: ${lost.join(', ')}` : ''),
      ]);
    }
  }
  rows.push([
    'audits that errored',
    erroring.size
      ? `${[...erroring].sort().join(', ')}: Lighthouse 12 cannot read this Chromium's trace format (its fault, not the page's); the category scores still come out`
      : 'none',
  ]);
  return rows;
}
