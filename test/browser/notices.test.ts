// Notices in Chromium with the built web app's real service worker and the real controller. The
// browser's push service cannot be reached from here, so `pushManager.subscribe` answers with an
// address of the test's stand-in push service and keys made in the test; everything after that is
// real: the subscription stored by the controller, the notices job encrypting its notice to the
// stand-in, the decrypted push delivered to the worker through the DevTools protocol, the notice
// it shows, a tap on it opening the account page, and sign-out removing the subscription.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../server/app';
import { NOTICES_DEMO_CARD, NOTICES_DEMO_ITEM } from '../../server/db/seedNotices';
import { returnItem } from '../../server/notices/circulation';
import { runNoticesPass } from '../../server/notices/job';
import { vapidKeys } from '../../server/notices/vapid';
import { webPushSender } from '../../server/notices/webPush';
import { type PushStandIn, startPushStandIn, type TestSubscription } from '../server/pushStandIn';
import { androidPhone, type Browser, type BrowserContext, launchBrowser, type Page, pageHeading } from './harness';

let browser: Browser;
let app: RunningServer;
let push: PushStandIn;

beforeAll(async () => {
  [browser, app, push] = await Promise.all([
    launchBrowser(),
    startServer({ port: 0, host: '127.0.0.1', settings: { pushHosts: ['127.0.0.1'] } }),
    startPushStandIn(),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
  await push?.close();
});

const current = (page: Page) => page.locator('#screen-container > .current');
const subscriptions = () =>
  app.db.prepare('SELECT endpoint, p256dh, auth FROM push_subscriptions').all() as Array<Record<string, string>>;

/**
 * A phone whose browser's push service is the stand-in: `subscribe` answers with the test's
 * subscription, and the page counts the permission questions and notes the key it subscribed with.
 */
async function phone(sub: TestSubscription, permission: 'granted' | 'none'): Promise<BrowserContext> {
  const context = await browser.newContext(androidPhone);
  if (permission === 'granted') await context.grantPermissions(['notifications'], { origin: new URL(app.url).origin });
  await context.addInitScript(
    (cfg) => {
      const w = window as unknown as { permissionAsks: number; subscribedWith: string[] };
      w.permissionAsks = 0;
      w.subscribedWith = [];
      let held: PushSubscription | null = null;
      const made = () =>
        ({
          endpoint: cfg.endpoint,
          expirationTime: null,
          toJSON: () => ({
            endpoint: cfg.endpoint,
            expirationTime: null,
            keys: { p256dh: cfg.p256dh, auth: cfg.auth },
          }),
          unsubscribe: async () => {
            held = null;
            return true;
          },
        }) as unknown as PushSubscription;
      PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
        w.subscribedWith.push(String(options?.applicationServerKey));
        held = made();
        return held;
      };
      PushManager.prototype.getSubscription = async () => held;
      const ask = Notification.requestPermission.bind(Notification);
      Notification.requestPermission = (...args: Parameters<typeof Notification.requestPermission>) => {
        w.permissionAsks++;
        return ask(...args);
      };
    },
    { endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth },
  );
  return context;
}

/** The app started twice, so the second start runs under the active worker (a tap navigates it). */
async function openControlled(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${app.url}index_android.html`);
  await page.waitForFunction(() => window.$V?.initialized === true);
  await page.waitForFunction(() => navigator.serviceWorker.ready.then(() => true), undefined, { timeout: 45_000 });
  await page.reload();
  await page.waitForFunction(() => window.$V?.initialized === true && navigator.serviceWorker.controller !== null);
  return page;
}

async function signInToNotices(page: Page): Promise<void> {
  await page.evaluate(() => window.$V.loadPageData({ feature: 'account', lib: 101 }));
  await pageHeading(page, /Sign in/);
  const form = current(page).locator('form');
  await form.locator('input[name=card]').fill(NOTICES_DEMO_CARD);
  await form.locator('input[name=pin]').fill('1234');
  await form.locator('button[type=submit]').tap();
  await pageHeading(page, /Robin Avery/);
  await current(page).getByText('Notices', { exact: true }).tap();
  await pageHeading(page, /^Notices$/);
}

const asks = (page: Page) => page.evaluate(() => (window as unknown as { permissionAsks: number }).permissionAsks);

/** Delivers a push to the page's worker as the browser's push service would. */
async function deliver(page: Page, data: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const registration = new Promise<string>((found) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const mine = registrations.find((r) => r.scopeURL === app.url && !r.isDeleted);
      if (mine) found(mine.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registration;
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: new URL(app.url).origin, registrationId, data });
}

const shown = (page: Page) =>
  page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
    })),
  );

describe('notices on the phone', () => {
  it('asks only on a switch, subscribes, shows the job’s notice and opens the account page from a tap', async () => {
    const sub = push.subscription();
    const context = await phone(sub, 'granted');
    const page = await openControlled(context);
    await signInToNotices(page);
    expect(await asks(page)).toBe(0);
    expect(subscriptions()).toEqual([]);

    await current(page).getByLabel('A hold is ready to collect').tap();
    await page.waitForFunction(() =>
      document.querySelector('#screen-container > .current')?.textContent?.includes('Your notice settings are saved.'),
    );
    expect(await current(page).getByLabel('A hold is ready to collect').isChecked()).toBe(true);
    expect(await asks(page)).toBe(1);
    expect(await page.evaluate(() => (window as unknown as { subscribedWith: string[] }).subscribedWith)).toEqual([
      (await vapidKeys(app.store)).publicKey,
    ]);
    expect(subscriptions()).toEqual([{ endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth }]);

    // The desk checks the demo item in; one pass of the job sends the notice, encrypted, to the stand-in.
    const now = Math.floor(Date.now() / 1000);
    expect((await returnItem(app.store, NOTICES_DEMO_ITEM, now))?.holdId).not.toBeNull();
    const sender = webPushSender({
      keys: await vapidKeys(app.store),
      subject: 'mailto:test@pagelark.example',
      agent: push.agent,
    });
    const report = await runNoticesPass({ db: app.store, senders: { web: sender }, now, quietHours: false });
    expect(report.sent).toBe(1);
    const [request] = push.to(sub);
    const message = sub.decrypt(request);

    await deliver(page, JSON.stringify(message));
    await expect
      .poll(() => shown(page), { timeout: 15_000 })
      .toEqual([
        {
          title: 'Riverbend Public Library',
          body: expect.stringMatching(/ is ready to collect/),
          tag: expect.stringMatching(/^pagelark-hold_ready-\d+$/),
        },
      ]);

    // A second notice of the same kind and card takes the first one's place.
    await deliver(page, JSON.stringify({ ...(message as object), aps: { alert: '2 holds are ready to collect' } }));
    await expect
      .poll(async () => (await shown(page)).map((n) => n.body), { timeout: 15_000 })
      .toEqual(['2 holds are ready to collect']);

    // The tap: the worker's click handler, run in the worker on the notice it shows.
    const worker = context.serviceWorkers().find((w) => w.url().startsWith(app.url));
    expect(worker).toBeDefined();
    await worker!.evaluate(async () => {
      const scope = self as unknown as {
        registration: { getNotifications(): Promise<Notification[]> };
        dispatchEvent(e: Event): boolean;
      };
      const [n] = await scope.registration.getNotifications();
      const Click = (self as unknown as { NotificationEvent: new (t: string, i: object) => Event }).NotificationEvent;
      scope.dispatchEvent(new Click('notificationclick', { notification: n }));
    });
    await page.waitForURL(/index_android\.html\?lib=101&feature=account$/);
    await page.waitForFunction(() => window.$V?.initialized === true);
    await pageHeading(page, /Robin Avery/);
    expect(await shown(page)).toEqual([]);

    await current(page).getByText('Sign out').tap();
    await pageHeading(page, /Riverbend/);
    expect(subscriptions()).toEqual([]);
    await context.close();
  });

  it('turns the switch back off and keeps nothing when notices are not allowed', async () => {
    const sub = push.subscription();
    const context = await phone(sub, 'none');
    const page = await openControlled(context);
    await signInToNotices(page);
    await current(page).getByLabel('A loan is overdue').tap();
    await page.waitForFunction(() => document.querySelector('#vxalert')?.textContent?.includes('Notices are blocked'));
    expect(await current(page).getByLabel('A loan is overdue').isChecked()).toBe(false);
    expect(await asks(page)).toBe(1);
    expect(subscriptions().filter((s) => s.endpoint === sub.endpoint)).toEqual([]);
    await context.close();
  });
});
