// Signed fixes: an answer or a stored fix runs only with a valid signature of the fix endpoint's key.
import { describe, expect, it, vi } from 'vitest';
import type { ScriptFetchResult } from '../../../src/platform/http';
import { type Booted, type BootOptions, boot } from '../boot';
import { signFix, testFixKey } from '../fixKeys';

declare global {
  var __signedRuns: number | undefined;
}

const HTTPS_FIXER = 'https://www.pagelark.app/m/fixerCheck.php';
const FIX = '$V.fixBase = "2.21";\n$V.fixLevel = "0005";\nwindow.__signedRuns = (window.__signedRuns || 0) + 1;\n';

async function started(options: BootOptions = {}): Promise<Booted> {
  globalThis.__signedRuns = 0;
  const b = await boot(options);
  await b.settle();
  b.$V.fixerURL = HTTPS_FIXER;
  return b;
}

async function check(b: Booted, answer: Partial<ScriptFetchResult>): Promise<void> {
  b.http.scriptAnswer = (url) => ({
    url,
    status: 200,
    contentType: 'text/javascript; charset=utf-8',
    text: FIX,
    ...answer,
  });
  b.$V.fixerCheck();
  await b.settle();
}

const stored = (key: string) => window.localStorage.getItem(key);
const loadFixReports = (b: Booted) =>
  b.posts.filter((p) => p.url.includes('zo_errorlog') && p.field('jparams')?.includes('"errorType":"loadFix"'));

describe('a fix answer', () => {
  it.each([
    ['without a signature', ''],
    ['signed for another text', signFix(`${FIX} `)],
    ['with a signature that is not one', 'bm90IGEgc2lnbmF0dXJl'],
  ])('%s is not run or stored, and is reported as a failed fix', async (_name, signature) => {
    const b = await started();
    await check(b, { signature });
    expect(globalThis.__signedRuns).toBe(0);
    expect(stored('fixes_2.21')).toBeNull();
    expect(loadFixReports(b)).toHaveLength(1);
  });

  it('with its signature runs, and is stored with it', async () => {
    const b = await started();
    await check(b, {});
    expect(globalThis.__signedRuns).toBe(2);
    expect(JSON.parse(stored('fixSignature_2.21')!)).toMatch(/^[A-Za-z0-9+/]{86}==$/);
    // It runs from the store at the next start.
    await boot({ keepStorage: true });
    expect(globalThis.__signedRuns).toBe(3);
  });

  it('signed by the development key is taken only in the loopback development mode', async () => {
    for (const loopback of [false, true]) {
      const b = await started({
        settings: { fixPublicKey: 'AAAA', developmentFixKey: testFixKey, fixesOverLoopbackHttp: loopback },
      });
      await check(b, {});
      expect(globalThis.__signedRuns).toBe(loopback ? 2 : 0);
    }
  });
});

describe('the stored fix at start', () => {
  it('runs with its signature; a text changed in the store does not run, goes, and is reported', async () => {
    const signedStart = await started({ storage: { 'fixes_2.21': JSON.stringify(FIX), fixLevel: '"0005"' } });
    expect(globalThis.__signedRuns).toBe(1);
    expect(loadFixReports(signedStart)).toHaveLength(0);

    const tampered = `${FIX}window.__stolen = document.cookie;\n`;
    const b = await started({
      storage: {
        'fixes_2.21': JSON.stringify(tampered),
        'fixSignature_2.21': JSON.stringify(signFix(FIX)),
        fixLevel: '"0005"',
      },
    });
    expect(globalThis.__signedRuns).toBe(0);
    expect(stored('fixes_2.21')).toBeNull();
    // The next check asks for the current fix again.
    expect(JSON.parse(stored('fixLevel')!)).toBe(0);
    await b.settle();
    expect(loadFixReports(b)).toHaveLength(1);
  });

  it('whose check cannot be made (its code does not load) neither runs nor goes, and is checked again later', async () => {
    const storage = { 'fixes_2.21': JSON.stringify(FIX), fixLevel: '"0005"' };
    vi.doMock('../../../src/diag/fixVerify', () => {
      throw new Error('no network');
    });
    try {
      const b = await started({ storage });
      expect(globalThis.__signedRuns).toBe(0);
      expect(JSON.parse(stored('fixes_2.21')!)).toBe(FIX);
      expect(stored('fixSignature_2.21')).not.toBeNull();
      expect(JSON.parse(stored('fixLevel')!)).toBe('0005');
      expect(loadFixReports(b)).toHaveLength(0);
    } finally {
      vi.doUnmock('../../../src/diag/fixVerify');
    }
    await boot({ keepStorage: true });
    expect(globalThis.__signedRuns).toBe(1);
  });
});
