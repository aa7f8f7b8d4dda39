import type { BrowserContext } from 'playwright-core';

/**
 * A native build talks to the controller on the product's main web host. In tests that host is
 * answered by the reference controller under test: same path and query, same answer.
 */
export async function serveMainHost(context: BrowserContext, appUrl: string, host = 'www.pagelark.app'): Promise<void> {
  const base = appUrl.replace(/\/$/, '');
  await context.route(
    (url) => url.hostname === host,
    async (route) => {
      const url = new URL(route.request().url());
      const response = await route.fetch({ url: `${base}${url.pathname}${url.search}` });
      await route.fulfill({ response, headers: { ...response.headers(), 'access-control-allow-origin': '*' } });
    },
  );
}
