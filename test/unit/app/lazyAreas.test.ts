import { describe, expect, it, vi } from 'vitest';
import type { App } from '../../../src/app/types';
import { boot } from '../boot';

// The built app loads some areas after its first screen. Their operations are on the app object
// from the start; what is called before they arrive is carried out after, once, in order.

async function arrive(): Promise<void> {
  const { loadLaterAreas } = await import('../../../src/app/lazyAreas');
  await loadLaterAreas();
}

describe('operations of the areas loaded after the first screen', () => {
  it('are there from the start, and calls made before the areas arrive run once each, in order, after', async () => {
    const b = await boot({ laterAreas: false, load: false });
    const app = b.$V as unknown as Record<string, unknown>;
    for (const name of [
      'sendErrorLog',
      'handleSavedButton',
      'scanBarcode',
      'handlePushData',
      'insertCredentials',
      'goToURL',
      'submitForm',
    ]) {
      expect(app[name], name).toBeTypeOf('function');
    }
    expect(b.$V.ui.alert).toBeTypeOf('function');

    // The app offered at once ("Get the App") goes through two operations of the chunk.
    b.$V.offerNativeApp('https://store.example/app', 'Get it', 0, true);
    b.$V.sendErrorLog(null, 'beforeArrival');
    b.$V.ui.alert('first', { title: 'One' });
    b.$V.ui.alert('second <b>text</b>', { title: 'Two' });
    expect(b.posts).toEqual([]);
    expect(b.el('vxalert-container')?.classList.contains('active')).toBe(false);
    // A link handler's stub answers false at once, as the real one does; the address opens on arrival.
    const opened: string[] = [];
    const { webView } = await import('../../../src/platform/webView');
    const spy = vi.spyOn(webView, 'openWindow').mockImplementation((url) => {
      opened.push(url);
      return {} as Window;
    });
    expect(b.$V.loadURL_forAndroid('https://maps.example/?q=held')).toBe(false);
    expect(opened).toEqual([]);

    await arrive();
    expect(opened).toEqual(['https://store.example/app', 'https://maps.example/?q=held']);
    spy.mockRestore();
    const reports = b.posts.filter((p) => p.field('jparams')?.includes('beforeArrival'));
    expect(reports).toHaveLength(1);
    expect(JSON.parse(reports[0].field('jparams') ?? '{}')).toMatchObject({ errorType: 'beforeArrival' });
    // The second alert replaced the first: they ran in the order called.
    expect(b.el('vxalert-container')?.classList.contains('active')).toBe(true);
    expect(b.el('vxalert-title')?.textContent).toBe('Two');
    expect(b.el('vxalert-msg')?.innerHTML).toBe('second <b>text</b>');

    // Loading again changes nothing and runs nothing twice.
    await arrive();
    expect(b.posts.filter((p) => p.field('jparams')?.includes('beforeArrival'))).toHaveLength(1);
  });

  it('reports a failure kept before the areas arrive with the request that failed, not a newer one', async () => {
    const b = await boot({ laterAreas: false, load: false });
    const failed = { url: 'controller.php?storm=0', timeout: 30_000 };
    const newer = { url: 'controller.php?storm=1', timeout: 30_000 };
    b.$V.lastRequestParams = failed as never;
    b.$V.sendErrorLog(null, 'keptReport');
    b.$V.lastRequestParams = newer as never;
    await arrive();
    const report = b.posts.find((p) => p.field('jparams')?.includes('keptReport'));
    expect(JSON.parse(report?.field('jparams') ?? '{}').lastRequestParams).toMatchObject({ url: failed.url });
    // The app's own state is as it was before the kept call ran.
    expect(b.$V.lastRequestParams).toBe(newer);
  });

  it('keeps an operation that a fix put in place before the areas arrived; a stub kept by a caller calls on', async () => {
    const b = await boot({ laterAreas: false, load: false });
    const calls: string[] = [];
    const fix: App['hideFavorites'] = () => {
      calls.push('fix');
    };
    const standIn = b.$V.ui.showFavorites;
    b.$V.hideFavorites = fix;
    b.$V.hideFavorites();
    await arrive();
    expect(b.$V.hideFavorites).toBe(fix);
    expect(calls).toEqual(['fix']);
    // The operations that no fix touched are the real ones now; a stub kept from before still works.
    expect(b.$V.ui.showFavorites).not.toBe(standIn);
    standIn();
    expect(b.currentScreen()?.id).toBe('favorites');
  });

  it('runs a fix that wraps an operation before the areas arrive, and the operation it wraps, once each', async () => {
    const b = await boot({ laterAreas: false, load: false });
    const order: string[] = [];
    const before = b.$V.sendErrorLog;
    b.$V.sendErrorLog = (request, errorType) => {
      order.push(`fix ${errorType}`);
      before(request, errorType);
    };
    b.$V.sendErrorLog(null, 'wrapped');
    await arrive();
    b.$V.sendErrorLog(null, 'again');
    expect(order).toEqual(['fix wrapped', 'fix again']);
    const sent = b.posts.map((p) => JSON.parse(p.field('jparams') ?? '{}').errorType);
    expect(sent).toEqual(['wrapped', 'again']);
  });

  it('start-up loads them once the first screen is shown; a call made before start-up runs after', async () => {
    let standIn: unknown;
    const b = await boot({
      laterAreas: false,
      beforeLoad: (app) => {
        standIn = app.handleSavedButton;
        app.sendErrorLog(null, 'beforeStart');
      },
    });
    await b.until(() => b.$V.initialized === true);
    expect(b.el('libSelector')?.classList.contains('current')).toBe(true);
    await b.until(() => b.$V.handleSavedButton !== standIn);
    expect(b.posts.filter((p) => p.field('jparams')?.includes('"errorType":"beforeStart"'))).toHaveLength(1);
    b.$V.handleSavedButton();
    expect(b.currentScreen()?.id).toBe('favorites');
  });
});
