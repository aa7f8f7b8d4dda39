// Notices to the phone against the real controller and catalogue and a stand-in push service: the
// switches and this device's subscription, and the notices job (each notice once, quiet hours by
// the given clock, a gone subscription dropped, a failed send tried again after a pause, titles
// only when chosen, one pass at a time), with every sent notice decrypted as the phone would.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import { prune } from '../../server/db/open';
import { NOTICES_DEMO_CARD, NOTICES_DEMO_ITEM } from '../../server/db/seedNotices';
import { returnItem } from '../../server/notices/circulation';
import { type NoticesPassOptions, runNoticesPass } from '../../server/notices/job';
import { takeLock } from '../../server/notices/lock';
import type { PushMessage } from '../../server/notices/sender';
import { vapidKeys } from '../../server/notices/vapid';
import { webPushSender } from '../../server/notices/webPush';
import { serverSettings } from '../../server/settings';
import { ControllerClient, catalogueOf, type Page, q, withServer } from './client';
import { type PushStandIn, startPushStandIn, type TestSubscription } from './pushStandIn';

const LIB = 101;
const TZ = 'America/Los_Angeles';
let push: PushStandIn;
let app: RunningServer & { client: ControllerClient };
/**
 * Takes a function rather than the server itself, because `app` is still unset when this line runs
 * and is replaced before each test.
 */
const catalogue = catalogueOf(() => app);

beforeAll(async () => {
  push = await startPushStandIn();
});
afterAll(() => push.close());
beforeEach(async () => {
  app = await withServer({ settings: { pushHosts: ['127.0.0.1'] } });
  seeded = Number((await app.store.one<{ value: string }>("SELECT value FROM meta WHERE key = 'seeded_at'"))!.value);
  push.received.length = 0;
});
afterEach(() => app.close());

/** The first moment at or after `from` at which the library's clock reads `hour`:00. */
function atLocalHour(from: number, hour: number): number {
  // `h23` makes midnight read 00:00, so that `hour` 0 can match the padded text the loop compares
  // with.
  const f = new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23', timeZone: TZ });
  // Rounds up to a quarter of an hour and walks on in quarters: a `from` of 1000 starts at 1800.
  // Starting on a multiple of 900 matters, since from any other second the steps could skip the
  // full hour or return a moment some seconds past it. A `from` that already reads the hour
  // exactly is returned unchanged. `hour` must be 0 to 23, or the loop has no end.
  let t = Math.ceil(from / 900) * 900;
  while (f.format(t * 1000) !== `${String(hour).padStart(2, '0')}:00`) t += 900;
  return t;
}

/**
 * The seeding time of the current test's store, in seconds, set by the `beforeEach` above. The
 * tests count their own clock from it, so they don't depend on the hour at which they run.
 */
let seeded = 0;
const seededAt = () => seeded;

/**
 * Makes a new client at each call, so two calls for one card stand for two separate sign-ins. The
 * PIN is fixed, so `card` must be one that has the demo PIN.
 */
async function signedIn(card = NOTICES_DEMO_CARD): Promise<ControllerClient> {
  const client = new ControllerClient(app.url);
  const page = await client.page(q({ formaction: 'do_login', lib: LIB, card, pin: '1234' }));
  expect(page.action).toBe('parse_accountpage');
  return client;
}

/**
 * Sends the form as a browser would: a switch that is off is left out, not sent as 0. Hence an
 * empty `switches` turns everything off, and leaving out `sub` sends no subscription fields at
 * all.
 */
function save(client: ControllerClient, switches: Record<string, 1>, sub?: TestSubscription | Record<string, string>) {
  const fields: Record<string, string> = sub ? { endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth } : {};
  return client.page(q({ formaction: 'do_notices', lib: LIB, ...switches, ...fields }));
}

const subscriptionCount = async () =>
  (await app.store.one<{ n: number }>('SELECT count(*) AS n FROM push_subscriptions'))!.n;

/**
 * Runs one pass at the moment `now`, in seconds; nothing waits for real time. The sender is built
 * anew because the keys come from the current test's store. `extra` is spread last, so a test can
 * override any option, such as `quietHours`.
 */
async function pass(now: number, extra: Partial<NoticesPassOptions> = {}) {
  const senders = {
    web: webPushSender({
      keys: await vapidKeys(app.store),
      subject: 'mailto:test@pagelark.example',
      agent: push.agent,
    }),
  };
  return runNoticesPass({ db: app.store, senders, now, ...extra });
}

/** The demo card signed in with its switches on and one phone subscribed. */
async function subscribedDemo(switches: Record<string, 1> = { hold_ready: 1 }): Promise<TestSubscription> {
  const sub = push.subscription();
  const page = await save(await signedIn(), switches, sub);
  expect(page.content).toContain('Your notice settings are saved.');
  return sub;
}

const messagesTo = (sub: TestSubscription) => push.to(sub).map((r) => sub.decrypt(r) as PushMessage);

describe('the notices page', () => {
  it('shows the switches off, names the due-soon days and carries only the public key', async () => {
    const client = await signedIn();
    const account = await client.page(q({ formaction: 'do_accountpage', lib: LIB }));
    expect(account.content).toContain('do_noticespage');
    const page = await client.page(q({ formaction: 'do_noticespage', lib: LIB }));
    expect(page.action).toBe('parse_notices');
    expect(page.content).toContain('3 days before the due date');
    for (const name of ['hold_ready', 'due_soon', 'overdue', 'show_titles'])
      expect(page.content).toMatch(new RegExp(`name="${name}" value="1"(?! checked)`));
    const keys = await vapidKeys(app.store);
    expect(page.content).toContain(keys.publicKey);
    expect(page.content).not.toContain(keys.privateKey);
    // Made once: every later read gives the same pair.
    expect(await vapidKeys(app.store)).toEqual(keys);
  });

  it('asks for a sign-in without one', async () => {
    const page = await new ControllerClient(app.url).page(q({ formaction: 'do_noticespage', lib: LIB }));
    expect(page.action).toBe('parse_login');
  });

  // One device goes through three rounds of subscribing and dropping. Each round has to begin with
  // a stored row, otherwise the count of 0 after it would prove nothing; the first is checked by
  // count, the later ones rest on the same kind of save.
  it('keeps the subscription per card and device, and drops it on every switch off, sign-out and reset', async () => {
    const sub = push.subscription();
    const client = await signedIn();
    const page = await save(client, { hold_ready: 1, show_titles: 1 }, sub);
    expect(page.content).toMatch(/name="hold_ready" value="1" checked/);
    expect(page.content).toContain('This phone gets notices for this card.');
    expect(await subscriptionCount()).toBe(1);
    // A second save from the same device replaces, never adds.
    await save(client, { hold_ready: 1, overdue: 1 }, sub);
    expect(await subscriptionCount()).toBe(1);

    await save(client, {});
    expect(await subscriptionCount()).toBe(0);

    await save(client, { hold_ready: 1 }, sub);
    await client.page(q({ formaction: 'do_logout', lib: LIB }));
    expect(await subscriptionCount()).toBe(0);

    const again = await signedIn();
    await save(again, { hold_ready: 1 }, sub);
    await again.page(q({ action: 'do_clearsettings', lib: LIB }));
    expect(await subscriptionCount()).toBe(0);
  });

  it('drops the subscriptions of the card signed out of, and of every card at a sign-out of all', async () => {
    // The family's second card, with the demo PIN.
    const robin = { card: '21010000000033', pin: '1234' };
    const patronOf = async (card: string) =>
      ((await catalogue.one('SELECT id FROM patrons WHERE card_number = ?', [card])) as { id: number }).id;
    // Gives one entry per subscription, not per card, so a card stored twice would show up twice
    // and fail the comparison.
    const subscribedCards = async () =>
      (
        (await catalogue.all('SELECT patron_id FROM push_subscriptions ORDER BY patron_id')) as { patron_id: number }[]
      ).map((r) => r.patron_id);
    const subscribeBoth = async () => {
      const client = await signedIn();
      await save(client, { hold_ready: 1 }, push.subscription());
      // Adding the card also makes it the current one: the save that follows is booked for the
      // second card, as the expected pair of patrons shows.
      await client.page(q({ formaction: 'do_addcard', lib: LIB, ...robin }));
      await save(client, { due_soon: 1 }, push.subscription());
      expect(await subscribedCards()).toEqual(
        [await patronOf(NOTICES_DEMO_CARD), await patronOf(robin.card)].sort((a, b) => a - b),
      );
      return client;
    };

    const one = await subscribeBoth();
    // Signing out one card must leave the other's subscription alone. The full sign-out that
    // follows then has just the demo card's row to remove, so the case of two cards is set up
    // afresh below.
    await one.page(q({ formaction: 'do_signoutcard', lib: LIB, patron: await patronOf(robin.card) }));
    expect(await subscribedCards()).toEqual([await patronOf(NOTICES_DEMO_CARD)]);
    await one.page(q({ formaction: 'do_logout', lib: LIB }));
    expect(await subscribedCards()).toEqual([]);

    const all = await subscribeBoth();
    await all.page(q({ formaction: 'do_logout', lib: LIB }));
    expect(await subscribedCards()).toEqual([]);
  });

  it.each([
    ['an http address', (s: TestSubscription) => ({ ...s, endpoint: s.endpoint.replace('https:', 'http:') })],
    ['a host that is no push service', (s: TestSubscription) => ({ ...s, endpoint: 'https://example.com/push/1' })],
    ['a key that is no P-256 key', (s: TestSubscription) => ({ ...s, p256dh: 'abc' })],
    ['a short secret', (s: TestSubscription) => ({ ...s, auth: 'abcd' })],
  ])('refuses a subscription with %s', async (_name, spoil) => {
    // Each case spoils one field and leaves the other two valid, so the refusal can be put down to
    // that field.
    const page: Page = await save(await signedIn(), { hold_ready: 1 }, spoil(push.subscription()));
    expect(page.content).toContain('notice address was not accepted');
    expect(await subscriptionCount()).toBe(0);
  });

  // The card has never been subscribed here and the save brings no subscription, so a switch shown
  // as on would promise notices that have nowhere to go.
  it('keeps no switch on for a device that has no subscription', async () => {
    const page = await save(await signedIn(), { due_soon: 1 });
    expect(page.content).toContain('Turn a switch on again');
    expect(page.content).toMatch(/name="due_soon" value="1"(?! checked)/);
  });
});

describe('the notices job', () => {
  it('tells of a hold that became ready once and only once, without titles unless chosen', async () => {
    const sub = await subscribedDemo({ hold_ready: 1, due_soon: 1 });
    const morning = atLocalHour(seededAt(), 10);
    // Returning the item is what makes the demo card's hold ready; the pass then finds that hold
    // and a loan that is due soon, which gives the two sends expected below.
    expect((await returnItem(app.store, NOTICES_DEMO_ITEM, morning))?.holdId).not.toBeNull();

    const first = await pass(morning);
    expect(first).toMatchObject({ ran: true, sent: 2, retried: 0 });
    const messages = messagesTo(sub);
    // Sorted because the order in which the two notices go out is not part of the rule; "1 hold"
    // comes before "1 loan".
    expect(messages.map((m) => m.aps.alert).sort()).toEqual([
      '1 hold is ready to collect',
      expect.stringMatching(/^1 loan is due back on /),
    ]);
    const hold = messages.find((m) => m.notice.tag.includes('hold_ready'))!;
    expect(hold.notice).toMatchObject({
      title: 'Riverbend Public Library',
      open: `index_android.html?lib=${LIB}&feature=account`,
    });
    expect(hold.pp.jumpid).toMatch(/^101\./);
    // The native client's "Proceed" opens the account page through that page state.
    const jumped = await (await signedIn()).page(q({ doload: hold.pp.jumpid }));
    expect(jumped.action).toBe('parse_accountpage');
    // Signed with the controller's key.
    expect(String(push.to(sub)[0].headers.authorization)).toContain(`k=${(await vapidKeys(app.store)).publicKey}`);

    // These passes run at 10:01 and 12:00 local time, well outside quiet hours, so the silence
    // comes from the record of what was sent.
    for (const later of [morning + 60, morning + 7200]) {
      expect(await pass(later)).toMatchObject({ ran: true, sent: 0 });
    }
    expect(push.to(sub)).toHaveLength(2);
  });

  it('names the title, the pickup branch and the last day when the patron chose titles', async () => {
    const sub = await subscribedDemo({ hold_ready: 1, show_titles: 1 });
    const morning = atLocalHour(seededAt(), 10);
    await returnItem(app.store, NOTICES_DEMO_ITEM, morning);
    await pass(morning);
    // The hold stays on the shelf for seven days. Counting from 10:00 keeps the day right even if
    // summer time begins or ends in between, since an hour either way doesn't cross midnight.
    const until = new Intl.DateTimeFormat('en-US', { day: 'numeric', month: 'long', timeZone: TZ }).format(
      (morning + 7 * 86_400) * 1000,
    );
    expect(messagesTo(sub).map((m) => m.aps.alert)).toEqual([
      `Dune is ready to collect at Central Library until ${until}`,
    ]);
  });

  it('keeps quiet hours by the library’s clock and sends at their end', async () => {
    const sub = await subscribedDemo();
    const night = atLocalHour(seededAt(), 22);
    await returnItem(app.store, NOTICES_DEMO_ITEM, night);
    expect(await pass(night)).toMatchObject({ sent: 0, quiet: 1 });
    // `atLocalHour` searches forward from 22:00, so this is the next morning: 07:00 plus 2700
    // seconds is 07:45, still quiet. The next pass, at exactly 08:00, sends, so the end of the
    // span is not part of it.
    expect(await pass(atLocalHour(night, 7) + 45 * 60)).toMatchObject({ sent: 0, quiet: 1 });
    expect(await pass(atLocalHour(night, 8))).toMatchObject({ sent: 1, quiet: 0 });
    expect(push.to(sub)).toHaveLength(1);
    // Without quiet hours (trying notices at any hour) a night pass sends.
    await subscribedDemo({ hold_ready: 1, overdue: 1 });
    // Makes a loan overdue to have something new to tell, as the hold's notice has already gone
    // out. By the pass a day after `night`, the loan is two days past its due time.
    await app.store.run('UPDATE loans SET due = ? WHERE copy_id = (SELECT id FROM copies WHERE barcode = ?)', [
      night - 86_400,
      '31010999900022',
    ]);
    expect(await pass(night + 86_400, { quietHours: false })).toMatchObject({ sent: 1 });
  });

  it('drops a subscription the push service answers 410 and keeps the others', async () => {
    const gone = await subscribedDemo();
    const kept = push.subscription();
    // The same card on a second phone.
    await save(await signedIn(), { hold_ready: 1 }, kept);
    push.answer(gone, 410);
    const morning = atLocalHour(seededAt(), 10);
    await returnItem(app.store, NOTICES_DEMO_ITEM, morning);
    expect(await pass(morning)).toMatchObject({ sent: 1, dropped: 1 });
    expect(push.to(kept)).toHaveLength(1);
    expect(await app.store.all('SELECT endpoint FROM push_subscriptions')).toEqual([{ endpoint: kept.endpoint }]);
  });

  it('tries a send that failed with 500 again after a pause, then books it', async () => {
    const sub = await subscribedDemo();
    push.answer(sub, 500);
    const morning = atLocalHour(seededAt(), 10);
    await returnItem(app.store, NOTICES_DEMO_ITEM, morning);
    expect(await pass(morning)).toMatchObject({ sent: 0, retried: 1 });
    // The first pause lies between these two passes: 30 seconds after the failure nothing is
    // tried, at 61 seconds the notice goes out. The count of requests is checked in between
    // because `retried: 0` alone doesn't show that the service was left alone.
    expect(await pass(morning + 30)).toMatchObject({ sent: 0, retried: 0 });
    expect(push.to(sub)).toHaveLength(1);
    push.answer(sub, 201);
    expect(await pass(morning + 61)).toMatchObject({ sent: 1 });
    expect(await pass(morning + 3600)).toMatchObject({ sent: 0, retried: 0 });
    expect(push.to(sub)).toHaveLength(2);
    // Index 0 is the attempt answered 500, index 1 the retry, which must carry the full text
    // again.
    expect(messagesTo(sub)[1].aps.alert).toBe('1 hold is ready to collect');
  });

  it('gives up after the last pause and never sends that notice again', async () => {
    const sub = await subscribedDemo();
    push.answer(sub, 503);
    let now = atLocalHour(seededAt(), 9);
    await returnItem(app.store, NOTICES_DEMO_ITEM, now);
    // A day between passes is longer than any pause, so each of the six makes an attempt. Quiet
    // hours are off so that they can't hold one back.
    for (let i = 0; i < 6; i++) {
      await pass(now, { quietHours: false });
      now += 86_400;
    }
    // The service works again, so a seventh request would succeed if it were made. This pass is
    // six days after the return, still within the hold's seven days on the shelf, so the silence
    // comes from giving up and not from the hold running out.
    push.answer(sub, 201);
    expect(await pass(now, { quietHours: false })).toMatchObject({ sent: 0, retried: 0 });
    expect(push.to(sub)).toHaveLength(6);
  });

  it('runs one pass at a time: a pass while another holds the lock does nothing', async () => {
    await subscribedDemo();
    const morning = atLocalHour(seededAt(), 10);
    await returnItem(app.store, NOTICES_DEMO_ITEM, morning);
    // Takes the same lock name as the job, for 600 seconds from `morning`. The pass that finds it
    // held must book nothing, as the pass after the release still has the notice to send.
    const held = (await takeLock(app.store, 'notices', morning, 600))!;
    expect(await pass(morning)).toMatchObject({ ran: false, sent: 0 });
    await held.release();
    expect(await pass(morning)).toMatchObject({ ran: true, sent: 1 });
    // A lock left behind by a process that died runs out.
    await takeLock(app.store, 'notices', morning, 600);
    // One second past the 600 the lock was taken for. It was never released, so just its running
    // out lets this pass in.
    expect((await pass(morning + 601)).ran).toBe(true);
  });
});

describe('the records of notices sent', () => {
  const day = 86_400;
  // Reduces each record to "item kind" and sorts as text. The expected lists below are sorted the
  // same way, so the ids' number of digits doesn't matter.
  const records = async () =>
    (await catalogue.all('SELECT item_id, kind FROM sent_notices'))
      .map((r: { item_id: number; kind: string }) => `${Number(r.item_id)} ${r.kind}`)
      .sort();

  it('go with age once their loan is back or their hold no longer ready, and only then', async () => {
    const sub = await subscribedDemo({ hold_ready: 1, overdue: 1 });
    const morning = atLocalHour(seededAt(), 10);
    await catalogue.run('UPDATE loans SET due = ? WHERE copy_id = (SELECT id FROM copies WHERE barcode = ?)', [
      morning - day,
      '31010999900022',
    ]);
    expect((await returnItem(app.store, NOTICES_DEMO_ITEM, morning))?.holdId).not.toBeNull();
    expect(await pass(morning)).toMatchObject({ sent: 2 });
    // The loan's id is read from the record the pass has just written, since the test knows the
    // loan only by its copy's barcode.
    const loanId = Number(await catalogue.value("SELECT item_id FROM sent_notices WHERE kind = 'overdue'"));
    const later = morning + 400 * day;
    // Two notices of a loan long back, one just past the age and one just within it.
    const patron = await catalogue.value('SELECT id FROM patrons WHERE card_number = ?', [NOTICES_DEMO_CARD]);
    // The two ages sit a day either side of `sentNoticeDays`, so a limit off by more than a day
    // would show. The item ids are set high to stay clear of the seeded loans and holds.
    for (const [item, age] of [
      [900_001, serverSettings.sentNoticeDays + 1],
      [900_002, serverSettings.sentNoticeDays - 1],
    ]) {
      await catalogue.run(
        `INSERT INTO sent_notices (patron_id, item_id, kind, day, state, attempts, next_try, updated)
         VALUES (?, ?, 'due_soon', '2000-01-01', 'sent', 1, NULL, ?)`,
        [patron, item, later - age * day],
      );
    }

    await prune(app.store, later, serverSettings);
    // The hold's last day on the shelf is long past; the loan, overdue for over a year, is still out.
    expect(await records()).toEqual([`${loanId} overdue`, '900002 due_soon'].sort());
    // This is why the record of a loan still out must outlive the age limit: without it, the pass
    // would take the overdue loan for new and tell the patron again.
    expect(await pass(later, { quietHours: false })).toMatchObject({ ran: true, sent: 0 });
    expect(push.to(sub)).toHaveLength(2);

    // Same clock as the first prune, so the return is all that has changed. The loan's record now
    // goes, while 900002, a day within the limit, stays.
    await returnItem(app.store, '31010999900022', later);
    await prune(app.store, later, serverSettings);
    expect(await records()).toEqual(['900002 due_soon']);
  });
});
