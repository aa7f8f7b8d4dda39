import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Queries } from '../store/store';

// Fix scripts live in a folder per client version: <fixesDir>/<version>/<level>.js, the level
// four digits. The highest level is the current fix of that version.

export interface FixAnswer {
  status: number;
  body: string;
  level: string | null;
}

const versionPattern = /^\d{1,3}(?:\.\d{1,3}){0,3}$/;

export function currentFix(fixesDir: string, base: string): { level: string; text: string } | null {
  if (!versionPattern.test(base)) return null;
  const dir = join(fixesDir, base);
  if (!existsSync(dir)) return null;
  const levels = readdirSync(dir)
    .filter((f) => /^\d{4}\.js$/.test(f))
    .sort();
  const last = levels.at(-1);
  if (!last) return null;
  return { level: last.slice(0, 4), text: readFileSync(join(dir, last), 'utf8') };
}

/**
 * The fix check: the current fix of the client's version, headed by the two assignments that
 * tell the client its base and level, or an empty body when the client already has it.
 */
export async function fixCheck(
  db: Queries,
  fixesDir: string,
  params: URLSearchParams,
  now: number,
): Promise<FixAnswer> {
  const base = params.get('baseVersion') ?? '';
  const previousBase = params.get('previousFixBase') ?? '';
  const previousLevel = Number.parseInt(`0${params.get('previousFixLevel') ?? ''}`.match(/^\d+/)?.[0] ?? '0', 10);
  if (!versionPattern.test(base)) return { status: 400, body: '', level: null };
  const fix = currentFix(fixesDir, base);
  const current = !fix || (previousBase === base && previousLevel === Number(fix.level));
  await db.run(
    'INSERT INTO fix_checks (received, base_version, previous_base, previous_level, served_level) VALUES (?, ?, ?, ?, ?)',
    [now, base, previousBase.slice(0, 32) || null, previousLevel, current ? null : fix.level],
  );
  if (current) return { status: 200, body: '', level: null };
  const head = `$V.fixBase = ${JSON.stringify(base)};\n$V.fixLevel = ${JSON.stringify(fix.level)};\n`;
  return { status: 200, body: head + fix.text, level: fix.level };
}
