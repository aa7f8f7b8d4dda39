// The library account on the catalogue the seed builds: holds placed from a record (with the
// sign-in in between, the library's limit, a copy on the shelf at home, one hold per record),
// holds cancelled, suspended, resumed and moved, renew all with the reason of every refusal,
// several cards in one sign-in, the card at the desk, and events' calendar files and registrations.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import { tidy } from '../../server/db/open';
import { ControllerClient, catalogueOf, type Page, q, withServer } from './client';

/**
 * One server and one seeded database serve the whole test file, so holds, loans and sessions left
 * by one test are there for the next. Several expected numbers below rest on that order.
 */
let app: RunningServer;
/**
 * The catalogue helpers get a function and not the server itself, because this line runs before
 * beforeAll has assigned app. Handing over app here would pass undefined.
 */
const { one, all, value, column, run } = catalogueOf(() => app);
/**
 * A client with no session behind it, standing for a reader who has not signed in. Two clients
 * from here act as two separate readers, which the queue tests need.
 */
const fresh = () => new ControllerClient(app.url);
const PIN = '4711';
const ALEX = '21010000000017';
const JORDAN = '21010000000025';
const ROBIN = '21010000000033';
const TAYLOR = '21010000000041';

// The server is started with the same PIN that signedIn sends by default, so the two must change
// together.
beforeAll(async () => {
  app = await withServer({ settings: { demoPin: PIN } });
});
// The optional call matters when the start-up itself failed: app is then still undefined, and the
// cleanup must not hide the first error behind a second one.
afterAll(() => app?.close());

/**
 * The check on the account page sits in the helper, so a refused sign-in fails here and not later
 * as some puzzling login page in the middle of a test. Cards of another library need their own
 * lib, since the default is 101.
 */
async function signedIn(card: string, lib = 101, pin = PIN): Promise<ControllerClient> {
  const client = fresh();
  const page = await client.page(q({ formaction: 'do_login', lib, card, pin }));
  expect(page.action).toBe('parse_accountpage');
  return client;
}

/**
 * A title can stand in the catalogue in more than one format. The comparison in ORDER BY puts the
 * books first, and the lowest id decides among equals, so the same title gives the same record
 * each time. A title that is not there throws on reading id.
 */
const recordId = async (title: string) =>
  (
    (await one("SELECT id FROM records WHERE title = ? ORDER BY format = 'Book' DESC, id", [title])) as {
      id: number;
    }
  ).id;
const patronId = async (card: string) =>
  ((await one('SELECT id FROM patrons WHERE card_number = ?', [card])) as { id: number }).id;
/**
 * Gives undefined when the patron has no hold on the record, which the cancel test uses as its
 * proof. It goes through recordId, so it looks at the one record which that title resolves to and
 * not at other formats.
 */
const holdId = async (card: string, title: string) =>
  (
    (await one('SELECT id FROM holds WHERE patron_id = ? AND record_id = ?', [
      await patronId(card),
      await recordId(title),
    ])) as { id: number } | undefined
  )?.id;

/** A book that 101 holds, on no shelf of the demo cards' home branches and with no hold yet, past the ones to skip. */
async function holdableRecord(skip: number[] = []): Promise<number> {
  // Records with a hold are left out, so a first hold placed on the result starts its queue at 1,
  // and a record used by an earlier test is not handed out again while its hold stands. The
  // ordering makes the choice repeatable: the same state gives the lowest id. With nothing to skip
  // the list becomes 0, because standard SQL has no empty IN list.
  return (
    (await one(`SELECT c.record_id AS id FROM copies c JOIN libraries l ON l.id = c.library_id JOIN records r ON r.id = c.record_id
         WHERE l.parent_id = 101 AND r.format = 'Book' AND c.record_id NOT IN (SELECT record_id FROM holds)
         AND c.record_id NOT IN (SELECT record_id FROM copies WHERE library_id IN (102, 103, 104) AND status = 'available')
         AND c.record_id NOT IN (${skip.length ? skip.join(',') : '0'})
         GROUP BY c.record_id ORDER BY c.record_id LIMIT 1`)) as { id: number }
  ).id;
}

/**
 * Tags become a space and not nothing, so words of neighbouring elements do not run together, and
 * then runs of white space shrink to one space. Entities stay encoded, so text with an apostrophe
 * or an ampersand has to be matched in its escaped form.
 */
const text = (page: Page) => page.content.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');

// Placing is checked twice in most cases below: once that the page offers or withholds the form,
// and once by sending do_placehold directly. The rules have to hold on the server even when no
// form was shown.
describe('placing a hold', () => {
  it('leads a reader who is not signed in through the sign-in and back to the hold, then says the place in the queue', async () => {
    const rec = await holdableRecord();
    // Somebody is in the queue already.
    await (await signedIn(ALEX)).page(q({ formaction: 'do_placehold', lib: 101, rec, pickup: 102 }));
    // This client has no session, so the hold form has to turn into the sign-in. The record number
    // must travel inside that sign-in form, as nothing else would bring the reader back to the
    // hold.
    const client = fresh();
    const record = await client.page(q({ formaction: 'do_fullpage', rec, lib: 101 }));
    expect(record.content).toContain('>Place hold</a>');
    const login = await client.page(q({ formaction: 'do_holdform', rec, lib: 101 }));
    expect(login.action).toBe('parse_login');
    expect(text(login)).toContain('Sign in to place a hold.');
    expect(login.content).toContain('name="formaction" value="do_holdlogin"');
    expect(login.content).toContain(`name="rec" value="${rec}"`);
    // A mistyped PIN keeps the way back to the hold.
    const refused = await client.page(q({ formaction: 'do_holdlogin', lib: 101, rec, card: JORDAN, pin: '0000' }));
    expect(text(refused)).toContain('The card number or PIN is not correct.');
    expect(refused.content).toContain(`name="rec" value="${rec}"`);
    // The state id of the sign-in page is sent along, and the answer must name that same state as
    // the one it replaces. Without it the client could not tell which earlier page the hold form
    // takes the place of.
    const form = await client.page(
      q({ formaction: 'do_holdlogin', formstateid: login.stateid!, lib: 101, rec, card: JORDAN, pin: PIN }),
    );
    expect(form.action).toBe('parse_holdform');
    expect(form.stateAA.notsaved).toEqual({ reload: 1, replaces: login.stateid });
    // The card's home branch comes preselected, and the library offers a last date.
    expect(form.content).toMatch(/<option value="104" selected>Willow Creek Branch<\/option>/);
    expect(form.content).toContain('name="not_after"');
    // The pickup is 103 although 104 came preselected, so the stored row shows that the reader's
    // choice was taken and not the home branch.
    const placed = await client.page(
      q({
        formaction: 'do_placehold',
        formstateid: form.stateid!,
        lib: 101,
        rec,
        pickup: 103,
        not_after: '2099-06-30',
      }),
    );
    expect(placed.action).toBe('parse_accountpage');
    // The other card placed the first hold on this record above, so this one is number 2.
    expect(text(placed)).toMatch(/Hold placed on “[^”]+”, pickup at Eastside Branch\. You are number 2 in the queue\./);
    expect(placed.content).toMatch(/role="status">Hold placed/);
    const row = (await one('SELECT pickup_library_id, queue_position, not_after FROM holds WHERE id = ?', [
      (await holdId(JORDAN, await value('SELECT title FROM records WHERE id = ?', [rec])))!,
    ])) as {
      pickup_library_id: number;
      queue_position: number;
      not_after: number;
    };
    expect(row).toMatchObject({ pickup_library_id: 103, queue_position: 2 });
    // The last date is stored in seconds while Date takes milliseconds, hence the factor 1000. The
    // comparison is made on the UTC day, so the stored moment has to lie within June 30 in UTC.
    expect(new Date(row.not_after * 1000).toISOString().slice(0, 10)).toBe('2099-06-30');
    // One hold per patron and record.
    const again = await client.page(q({ formaction: 'do_placehold', lib: 101, rec, pickup: 103 }));
    expect(again.action).toBe('parse_holdform');
    expect(again.content).toMatch(/class="textBlock problem" role="alert"[^>]*>.*You already have a hold/s);
  });

  // The third date has the right shape but does not exist. A check that let the date roll over
  // would read February 30, 2027 as March 2 and accept it, so the refusal has to come from
  // checking the day itself.
  it.each([
    ['a pickup branch of another library', { pickup: 313 }, 'Please choose a pickup branch of this library.'],
    ['a last date that has passed', { pickup: 102, not_after: '2020-01-01' }, 'Please enter a date after today.'],
    ['a last date that is no date', { pickup: 102, not_after: '2027-02-30' }, 'Please enter a date after today.'],
  ])('refuses %s and places nothing', async (_label, fields, message) => {
    const client = await signedIn(ALEX);
    // The inner call finds the first suitable record and the outer one skips it, so the second is
    // used. As a refusal leaves no hold behind, all three cases work on the same record.
    const rec = await holdableRecord([await holdableRecord()]);
    const page = await client.page(q({ formaction: 'do_placehold', lib: 101, rec, ...fields }));
    expect(page.action).toBe('parse_holdform');
    expect(text(page)).toContain(message);
    // The message alone would not show that nothing was written, so the table is asked as well.
    expect(
      await value('SELECT count(*) FROM holds WHERE record_id = ? AND patron_id = ?', [rec, await patronId(ALEX)]),
    ).toBe(0);
  });

  it('enforces the hold limit per card with a message that names it', async () => {
    // Millbrook allows two holds per card; Sam Okafor has one.
    const client = await signedIn('24200000000019', 420);
    // Two records without a hold are fetched at once: the first brings the card from one hold to
    // its limit of two, the second is the one refused. Being free of holds, the first must also
    // report place 1.
    const records = (await column(`SELECT DISTINCT c.record_id FROM copies c JOIN libraries l ON l.id = c.library_id
         WHERE l.parent_id = 420 AND c.record_id NOT IN (SELECT record_id FROM holds) ORDER BY c.record_id LIMIT 2`)) as number[];
    const first = await client.page(q({ formaction: 'do_placehold', lib: 420, rec: records[0], pickup: 421 }));
    expect(text(first)).toContain('You are number 1 in the queue.');
    const form = await client.page(q({ formaction: 'do_holdform', lib: 420, rec: records[1] }));
    expect(text(form)).toContain('This card already has 2 holds, the most the library allows.');
    expect(form.content).not.toContain('do_placehold');
    // Sent although the form no longer offers it: the limit must hold for a request made without
    // the form, for instance from a page opened before the limit was reached.
    const refused = await client.page(q({ formaction: 'do_placehold', lib: 420, rec: records[1], pickup: 421 }));
    expect(text(refused)).toContain('This card already has 2 holds');
  });

  it('offers no hold while a copy is on the shelf at the card’s own branch, where the library says so', async () => {
    // Picks a copy that is available at 102, the branch the first demo card belongs to. Online
    // copies are left out, since they stand on no shelf that a reader could walk to.
    const rec = (await value(
      "SELECT record_id FROM copies WHERE library_id = 102 AND status = 'available' AND shelf <> 'online' ORDER BY id LIMIT 1",
    )) as number;
    const client = await signedIn(ALEX);
    const record = await client.page(q({ formaction: 'do_fullpage', rec, lib: 101 }));
    expect(record.content).not.toContain('do_holdform');
    expect(text(record)).toContain('On the shelf at your branch');
    const refused = await client.page(q({ formaction: 'do_placehold', lib: 101, rec, pickup: 102 }));
    expect(text(refused)).toContain('A copy is on the shelf at your branch');
    // Someone whose branch has none may hold it.
    const jordan = await signedIn(JORDAN);
    // The record was chosen by its copy at 102 alone, so branch 104 may happen to have one on the
    // shelf too. The rule would then apply to this second card as well, and the expectation is
    // passed over.
    if (!(await one("SELECT 1 FROM copies WHERE record_id = ? AND library_id = 104 AND status = 'available'", [rec])))
      expect((await jordan.page(q({ formaction: 'do_fullpage', rec, lib: 101 }))).content).toContain('do_holdform');
  });

  // The card can sign in and see its account, so the block has to be noticed when the hold form is
  // asked for, and the form must be missing from the answer.
  it('lets a blocked card place no hold', async () => {
    const client = await signedIn(TAYLOR);
    const page = await client.page(q({ formaction: 'do_holdform', lib: 101, rec: await holdableRecord() }));
    expect(text(page)).toContain('This card is blocked, so it cannot place holds.');
    expect(page.content).not.toContain('do_placehold');
  });
});

describe('managing holds', () => {
  // The two holds are placed in this order on a record without any, so they stand at 1 and 2.
  // Cancelling the first must renumber the second to 1 in the stored row, not merely on the page.
  it('cancels a hold only after a confirmation, and the queue behind it moves up', async () => {
    const rec = await holdableRecord([await holdableRecord()]);
    const alex = await signedIn(ALEX);
    const jordan = await signedIn(JORDAN);
    await alex.page(q({ formaction: 'do_placehold', lib: 101, rec, pickup: 102 }));
    await jordan.page(q({ formaction: 'do_placehold', lib: 101, rec, pickup: 104 }));
    const title = (await value('SELECT title FROM records WHERE id = ?', [rec])) as string;
    const hold = (await holdId(ALEX, title))!;
    const account = await alex.page(q({ formaction: 'do_accountpage', lib: 101 }));
    // The hold id sits in JSON inside an HTML attribute, so its quotes arrive as entities. This is
    // why the raw content is searched for the escaped form.
    expect(account.content).toContain(`&quot;hold&quot;:${hold}`);
    const ask = await alex.page(q({ formaction: 'do_holdcancelask', lib: 101, hold }));
    expect(ask.action).toBe('parse_holdpage');
    expect(text(ask)).toContain(`Do you want to cancel your hold on “${title}”?`);
    expect(ask.content).toContain('value="do_holdcancel"');
    // Asking is a step of its own and must not change anything: the hold still has the same id
    // until do_holdcancel is sent.
    expect(await holdId(ALEX, title)).toBe(hold);
    const done = await alex.page(q({ formaction: 'do_holdcancel', lib: 101, hold }));
    expect(text(done)).toContain(`The hold on “${title}” is cancelled.`);
    expect(await holdId(ALEX, title)).toBeUndefined();
    expect(await value('SELECT queue_position FROM holds WHERE id = ?', [(await holdId(JORDAN, title))!])).toBe(1);
  });

  it('suspends until a date and resumes, and moves the pickup branch', async () => {
    const client = await signedIn(ALEX);
    // This hold comes from the seed, not from an earlier test. The queue number and the pickup
    // branch expected below depend on the seeded data staying as it is.
    const hold = (await holdId(ALEX, 'Klara and the Sun'))!;
    const page = await client.page(q({ formaction: 'do_holdpage', lib: 101, hold }));
    expect(page.content).toContain('value="do_holdsuspend"');
    expect(page.content).toContain('value="do_holdpickup"');
    // Text that is no date is refused first, and the suspension that follows shows that the failed
    // attempt left the hold usable.
    expect((await client.page(q({ formaction: 'do_holdsuspend', lib: 101, hold, until: 'soon' }))).content).toContain(
      'Please enter a date after today.',
    );
    const suspended = await client.page(q({ formaction: 'do_holdsuspend', lib: 101, hold, until: '2099-03-01' }));
    expect(text(suspended)).toMatch(/The hold on “Klara and the Sun” is suspended until Mar 1\./);
    expect(text(suspended)).toContain('Suspended until Mar 1 · pickup at Central Library');
    expect((await client.page(q({ formaction: 'do_holdpage', lib: 101, hold }))).content).toContain(
      'value="do_holdresume"',
    );
    const resumed = await client.page(q({ formaction: 'do_holdresume', lib: 101, hold }));
    expect(text(resumed)).toContain('is active again');
    // After resuming, the hold stands at number 4 with its pickup branch as before. A suspension
    // must not send the reader to the end of the queue or touch the pickup.
    expect(text(resumed)).toContain('Number 4 in the queue · pickup at Central Library');
    const moved = await client.page(q({ formaction: 'do_holdpickup', lib: 101, hold, pickup: 105 }));
    expect(text(moved)).toContain('“Klara and the Sun” will be ready for pickup at Harbor Point Branch.');
    // The move is not undone, so this hold keeps 105 as its pickup for the rest of the run.
    expect(await value('SELECT pickup_library_id FROM holds WHERE id = ?', [hold])).toBe(105);
  });

  it('says where and until when to collect a ready hold, and changes nothing about it', async () => {
    const client = await signedIn(ALEX);
    const hold = (await holdId(ALEX, 'Piranesi'))!;
    const page = await client.page(q({ formaction: 'do_holdpage', lib: 101, hold }));
    expect(text(page)).toMatch(/Ready for you at Eastside Branch\. Collect it by [A-Z][a-z]{2} \d{1,2}\./);
    expect(page.content).not.toContain('do_holdsuspend');
    // The page shows no form for a change, yet the request is sent anyway: a ready hold is already
    // waiting at its branch, so the server has to refuse a new pickup branch by itself.
    const refused = await client.page(q({ formaction: 'do_holdpickup', lib: 101, hold, pickup: 102 }));
    expect(text(refused)).toContain('A hold that is ready for pickup cannot be changed.');
  });

  it('lets a hold lapse once its last date has passed, unless it is ready', async () => {
    const now = Math.floor(Date.now() / 1000);
    // Writes the row directly, because a last date in the past is refused by the hold form and
    // this card is blocked as well. The hold was placed 30 days ago and its last date passed one
    // minute ago.
    const add = async (title: string, status: string) =>
      Number(
        await value(
          'INSERT INTO holds (patron_id, record_id, pickup_library_id, placed, status, not_after) VALUES (?, ?, 104, ?, ?, ?) RETURNING id',
          [await patronId(TAYLOR), await recordId(title), now - 86_400 * 30, status, now - 60],
        ),
      );
    const lapsed = await add('Emma', 'waiting');
    const ready = await add('Middlemarch', 'ready');
    // The tidying gets the same moment that the rows were built from, so the outcome does not
    // depend on how long the inserts took.
    await tidy(app.store, now);
    const left = await column('SELECT id FROM holds WHERE id IN (?, ?)', [lapsed, ready]);
    expect(left).toEqual([ready]);
    // The remaining hold has to go: Robin's loan of this title is expected to renew in a later
    // test, and a hold by somebody else is one of the reasons for refusing a renewal.
    await run('DELETE FROM holds WHERE id = ?', [ready]);
  });

  it('touches no hold of another patron, and asks a reader who is not signed in to sign in', async () => {
    const others = (await holdId(ROBIN, 'Jane Eyre'))!;
    const client = await signedIn(ALEX);
    for (const formaction of ['do_holdpage', 'do_holdcancel', 'do_holdsuspend', 'do_holdpickup']) {
      // The date and the pickup branch are valid ones, so a refusal can come from nothing but the
      // hold belonging to another patron. The answer is the same for all four actions.
      const page = await client.page(q({ formaction, lib: 101, hold: others, until: '2099-01-01', pickup: 103 }));
      expect(page.action).toBe('message');
      expect(text(page)).toContain('not valid: hold');
    }
    expect((await fresh().page(q({ formaction: 'do_holdcancel', lib: 101, hold: others }))).action).toBe('parse_login');
    // Comparing the row covers all the attempts at once: a cancelled hold would be missing, a
    // suspended one would carry a date, and a moved one would show 103.
    expect(await one('SELECT pickup_library_id, suspended_until FROM holds WHERE id = ?', [others])).toEqual({
      pickup_library_id: 102,
      suspended_until: null,
    });
  });
});

describe('renew all', () => {
  it('renews what may be renewed and gives the reason for every other loan', async () => {
    const client = await signedIn(ROBIN);
    // The due dates are read before renewing, because the new one is checked against the old one
    // further down.
    const before = (await all(
      'SELECT r.title, l.due FROM loans l JOIN copies c ON c.id = l.copy_id JOIN records r ON r.id = c.record_id WHERE l.patron_id = ?',
      [await patronId(ROBIN)],
    )) as Array<{ title: string; due: number }>;
    const account = await client.page(q({ formaction: 'do_accountpage', lib: 101 }));
    expect(text(account)).toContain('Someone else is waiting for it: cannot be renewed');
    const page = await client.page(q({ formaction: 'do_renewall', lib: 101 }));
    expect(page.action).toBe('parse_renewall');
    expect(page.content).toContain('role="status">1 renewed, 2 not renewed.');
    // Each match yields the class, the title and the reason, which are put in the order title,
    // class, reason for the comparison. The s flag lets the gap between title and reason span
    // several lines, and the lazy quantifier stops at the nearest reason.
    const lines = [
      ...page.content.matchAll(
        /<li class="(\w+)">\s*<div class="srTitle">([^<]+)<\/div>.*?<span class="avail_\w+">([^<]+)<\/span>/gs,
      ),
    ].map((m) => [m[2], m[1], m[3]]);
    expect(lines).toEqual([
      ['Emma', 'notRenewed', 'Not renewed: the renewal limit is reached'],
      ['Persuasion', 'notRenewed', 'Not renewed: someone else has a hold on it'],
      ['Middlemarch', 'renewed', expect.stringMatching(/^Renewed: now due [A-Z][a-z]{2} \d{1,2}$/)],
    ]);
    const middlemarch = before.find((l) => l.title === 'Middlemarch')!;
    // The new date counts from the old due date and not from today: 21 days are 1,814,400 seconds
    // on top of the earlier value. A reader who renews early loses no days.
    expect(
      await value(
        'SELECT l.due FROM loans l JOIN copies c ON c.id = l.copy_id WHERE l.patron_id = ? AND c.record_id = ?',
        [await patronId(ROBIN), await recordId('Middlemarch')],
      ),
    ).toBe(middlemarch.due + 21 * 86_400);
    // The page loaded again shows the outcome and renews nothing more.
    const again = await client.page(q({ doload: page.stateid! }));
    expect(again.content).toContain('1 renewed, 2 not renewed.');
    // A reload that ran the action again would leave 2 here. The stored state has to replay the
    // outcome without repeating the work.
    expect(
      await value(
        'SELECT renewals FROM loans l JOIN copies c ON c.id = l.copy_id WHERE c.record_id = ? AND l.patron_id = ?',
        [await recordId('Middlemarch'), await patronId(ROBIN)],
      ),
    ).toBe(1);
  });

  // The block is tested on both ways to renew, since each one gives its own message. Unlike these
  // actions, the account page still opens and carries a notice about the block.
  it('renews nothing of a blocked card, and the per-item renewal says why', async () => {
    const client = await signedIn(TAYLOR);
    const page = await client.page(q({ formaction: 'do_renewall', lib: 101 }));
    expect(text(page)).toContain('Not renewed: the card is blocked');
    const loan = await value('SELECT id FROM loans WHERE patron_id = ?', [await patronId(TAYLOR)]);
    expect(text(await client.page(q({ formaction: 'do_renew', lib: 101, loan: loan as number })))).toContain(
      'cannot be renewed: the card is blocked.',
    );
    expect(text(await client.page(q({ formaction: 'do_accountpage', lib: 101 })))).toContain('This card is blocked.');
    expect((await fresh().page(q({ formaction: 'do_renewall', lib: 101 }))).action).toBe('parse_login');
  });
});

describe('several cards', () => {
  // The counts come from the seed: one loan on the first card and three on the second make 4, and
  // 3 remain once the first card is signed out. The card endings are the last four digits of the
  // card numbers.
  it('adds a card, shows one combined account labelled by card, switches, renews across cards and signs out one card', async () => {
    const client = await signedIn(JORDAN);
    const form = await client.page(q({ formaction: 'do_addcardform', lib: 101 }));
    expect(form.action).toBe('parse_addcard');
    const wrong = await client.page(q({ formaction: 'do_addcard', lib: 101, card: ROBIN, pin: '0000' }));
    expect(text(wrong)).toContain('The card number or PIN is not correct.');
    // A card of another library is not a card of this one.
    expect(
      text(await client.page(q({ formaction: 'do_addcard', lib: 101, card: '23120000000013', pin: PIN }))),
    ).toContain('not correct');
    // Two failed attempts came before this one on the same client. They must neither have added a
    // card nor ended the sign-in.
    const added = await client.page(q({ formaction: 'do_addcard', lib: 101, card: ROBIN, pin: PIN }));
    expect(text(added)).toContain('Card added: Robin Morgan.');
    // The added card is the one in use; both cards' loans and holds are listed, each with its card.
    expect(text(added)).toContain('Hello, Robin Morgan');
    expect(text(added)).toContain('Checked out (4)');
    expect(text(added)).toContain('E. B. White Jordan Ellis · card ending 0025');
    expect(text(added)).toContain('Middlemarch George Eliot Robin Morgan · card ending 0033');
    expect(added.content).toMatch(/aria-pressed="true"[^>]*>Robin Morgan · card ending 0033/);
    const again = await client.page(q({ formaction: 'do_addcard', lib: 101, card: ROBIN, pin: PIN }));
    expect(text(again)).toContain('This card is already signed in.');

    // Switching changes whom the account greets and who gets new holds, while the list keeps the
    // loans of both cards, so the count stays at 4.
    const switched = await client.page(q({ formaction: 'do_switchcard', lib: 101, patron: await patronId(JORDAN) }));
    expect(text(switched)).toContain('Hello, Jordan Ellis');
    expect(text(switched)).toContain('Checked out (4)');
    // A card that is not in the sign-in cannot be switched to.
    expect((await client.page(q({ formaction: 'do_switchcard', lib: 101, patron: await patronId(ALEX) }))).action).toBe(
      'message',
    );
    // Holds go on the card in use.
    const rec = await holdableRecord([await holdableRecord()]);
    await client.page(q({ formaction: 'do_placehold', lib: 101, rec, pickup: 104 }));
    // The whole column is compared, so exactly one hold may exist on this record, and it must
    // belong to the card switched to and not to the one added last.
    expect(await column('SELECT patron_id FROM holds WHERE record_id = ?', [rec])).toEqual([await patronId(JORDAN)]);

    const renewAll = await client.page(q({ formaction: 'do_renewall', lib: 101 }));
    expect(renewAll.content).toMatch(
      /Charlotte&#39;s Web<\/div><div class="srMeta cardLabel">Jordan Ellis · card ending 0025/,
    );
    expect(renewAll.content).toMatch(/Emma<\/div><div class="srMeta cardLabel">Robin Morgan · card ending 0033/);

    // The card signed out here is the one in use, so the remaining card has to take its place.
    // With a single card left there is nothing to switch between, and the switcher disappears.
    const out = await client.page(q({ formaction: 'do_signoutcard', lib: 101, patron: await patronId(JORDAN) }));
    expect(text(out)).toContain('Jordan Ellis is signed out; the other cards stay signed in.');
    expect(text(out)).toContain('Hello, Robin Morgan');
    expect(text(out)).toContain('Checked out (3)');
    expect(out.content).not.toContain('cardSwitch');
    // Signing out the last card ends the whole session: the answer leads to the library's home
    // page instead of an account, and the session cookie is gone from the client.
    const last = await client.page(q({ formaction: 'do_signoutcard', lib: 101, patron: await patronId(ROBIN) }));
    expect(last.action).toBe('do_library_homepage');
    expect(last.stateAA.notsaved).toEqual({ signed_out: 1 });
    expect(client.cookies.has('pl_session')).toBe(false);
  });

  it('signs out of all cards at once', async () => {
    // Counts the cards of all sessions, as earlier tests leave theirs signed in. The count is
    // therefore compared with its value before this sign-in and not with zero.
    const kept = async () => Number(await value('SELECT count(*) FROM session_cards'));
    const before = await kept();
    const client = await signedIn(ALEX);
    await client.page(q({ formaction: 'do_addcard', lib: 101, card: ROBIN, pin: PIN }));
    const account = await client.page(q({ formaction: 'do_accountpage', lib: 101 }));
    expect(text(account)).toContain('Sign out of all cards');
    await client.page(q({ formaction: 'do_logout', lib: 101 }));
    expect((await client.page(q({ formaction: 'do_accountpage', lib: 101 }))).action).toBe('parse_login');
    expect(await kept()).toBe(before);
  });
});

describe('the card at the desk', () => {
  // Each row is a library with its own barcode type and language. Codabar needs a start and a stop
  // character, so the encoded text is the number between A and B, while the other two encode the
  // bare number. The second library answers in German, which also changes the form of the date.
  it.each([
    [ALEX, 101, 'codabar', `A${ALEX}B`, 'My library card', /Valid until [A-Z][a-z]{2} \d{1,2}, 20\d\d/],
    [
      '23120000000013',
      312,
      'code39',
      '23120000000013',
      'Mein Bibliotheksausweis',
      /Gültig bis \d{1,2}\. [A-Z][a-zä]+\.? 20\d\d/,
    ],
    ['24200000000019', 420, 'code128', '24200000000019', 'My library card', /Valid until/],
  ])(
    'card %s of %i: %s encoding %s, with the number, the name and the expiry',
    async (card, lib, symbology, encoded, title, expiry) => {
      const client = await signedIn(card, lib);
      const page = await client.page(q({ formaction: 'do_cardpage', lib }));
      expect(page.action).toBe('parse_cardpage');
      expect(page.content).toContain(`<h1>${title}</h1>`);
      expect(page.content).toContain(`data-barcode="${encoded}" data-symbology="${symbology}"`);
      expect(page.content).toMatch(/<svg class="cardBarcode" role="img" aria-label="[^"]+" [^>]*viewBox="0 0 \d+ \d+"/);
      // The white ground is part of the drawing itself, so the dark bars keep their contrast
      // whatever background colour the page has.
      expect(page.content).toContain('<rect width="100%" height="100%" fill="#FFFFFF" />');
      // The printed number is set in groups of four with thin spaces: 21010000000017 becomes 2101,
      // 0000, 0000 and 17. The lookahead wants one more character after a group, so a number whose
      // length divides by four gets no space at its end. The start and stop characters of the
      // barcode do not appear here.
      expect(page.content).toContain(`<p class="cardNumber">${card.replace(/(.{4})(?=.)/g, '$1\u2009')}</p>`);
      expect(text(page)).toMatch(expiry);
      // The page keeps itself on the phone, one saved card per library.
      expect(page.content).toContain(`<script>$V.keepCard("card_${lib}", `);
      expect((await fresh().page(q({ formaction: 'do_cardpage', lib }))).action).toBe('parse_login');
    },
  );
});

describe('events', () => {
  /** The next date (from tomorrow on) on which a weekday falls, as YYYY-MM-DD. */
  function next(weekday: number, nth?: number): string {
    // The search starts two days ahead in UTC, so the result lies after today in any time zone,
    // the branch's own included.
    const d = new Date();
    d.setUTCDate(d.getUTCDate() + 2);
    for (;;) {
      // The optional nth picks the week of the month: days 1 to 7 give 1, days 8 to 14 give 2. A
      // Thursday on the 11th gives 11 / 7 rounded up, which is 2, so it counts as the second
      // Thursday. If that day has passed, the loop runs on into the next month.
      if (d.getUTCDay() === weekday && (nth === undefined || Math.ceil(d.getUTCDate() / 7) === nth))
        return d.toISOString().slice(0, 10);
      d.setUTCDate(d.getUTCDate() + 1);
    }
  }
  const eventId = async (library: number, title: string) =>
    (await value('SELECT id FROM events WHERE library_id = ? AND title = ?', [library, title])) as number;

  it('hands out an occurrence as a calendar file with the branch’s zone, place and times', async () => {
    const date = next(2);
    const id = await eventId(102, 'Toddler Story Time');
    // The file is fetched without any session, so a calendar file needs no sign-in.
    const res = await fetch(`${app.url}varnix/event.ics?event=${id}&date=${date}`);
    expect(res.headers.get('content-type')).toBe('text/calendar; charset=utf-8');
    const ics = await res.text();
    expect(ics.endsWith('\r\n')).toBe(true);
    // Long lines in a calendar file are folded as a line break followed by a space, so they are
    // joined before splitting. Each line is cut at its first colon, which keeps parameters such as
    // the time zone in the key and later colons in the value. For a name that occurs more than
    // once the map holds the last value.
    const fields = new Map(
      ics
        .replace(/\r\n /g, '')
        .split('\r\n')
        .filter(Boolean)
        .map((line) => [line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 1)]),
    );
    const day = date.replace(/-/g, '');
    expect(fields.get('DTSTART;TZID=America/Los_Angeles')).toBe(`${day}T103000`);
    expect(fields.get('DTEND;TZID=America/Los_Angeles')).toBe(`${day}T110000`);
    expect(fields.get('SUMMARY')).toBe('Toddler Story Time');
    // A comma inside a text value has to be escaped with a backslash in this format.
    expect(fields.get('LOCATION')).toMatch(/^Central Library\\, .+/);
    // The offset is worked out for the date itself, since it differs between winter and summer:
    // GMT-08:00 becomes -0800, the form the calendar file uses. 18:30 UTC is mid-morning in that
    // zone, well clear of the night hours in which clocks change.
    const offset = new Intl.DateTimeFormat('en-US', { timeZone: 'America/Los_Angeles', timeZoneName: 'longOffset' })
      .formatToParts(new Date(`${date}T18:30:00Z`))
      .find((p) => p.type === 'timeZoneName')!
      .value.replace('GMT', '')
      .replace(':', '');
    expect(fields.get('TZOFFSETTO')).toBe(offset);
    const events = await fresh().page(q({ feature: 'events', lib: 101 }));
    expect(events.content).toContain(`varnix/event.ics?event=${id}&amp;date=`);
    // A date on which the event does not take place is no occurrence.
    expect((await fetch(`${app.url}varnix/event.ics?event=${id}&date=${next(3)}`)).status).toBe(404);
  });

  it('registers while there are seats, then puts readers on the waiting list', async () => {
    // The Central Book Club meets on the second Thursday and has two seats.
    const id = await eventId(102, 'Central Book Club');
    const date = next(4, 2);
    const register = (client: ControllerClient) =>
      client.page(q({ formaction: 'do_eventregister', lib: 101, event: id, date }));
    // An attempt without a sign-in must take no seat. The next registration confirms it by leaving
    // 1 of 2 places.
    expect((await register(fresh())).action).toBe('parse_login');
    const alex = await signedIn(ALEX);
    const first = await register(alex);
    expect(first.action).toBe('feature_event');
    expect(first.content).toContain('role="status">You are registered. See you there!');
    expect(text(first)).toContain('1 of 2 places left');
    // Registering twice must not use up the second seat. That seat goes to the next card, and so
    // the third reader is the first on the waiting list.
    expect(text(await register(alex))).toContain('You are already registered.');
    await register(await signedIn(JORDAN));
    const third = await register(await signedIn(ROBIN));
    expect(text(third)).toContain('The event is full: you are number 1 on the waiting list.');
    expect(text(third)).toContain('Full: waiting list');
    // Events without seats take no registration.
    const plain = await register(alex).then(async () =>
      alex.page(
        q({ formaction: 'do_eventregister', lib: 101, event: await eventId(102, 'Toddler Story Time'), date: next(2) }),
      ),
    );
    expect(text(plain)).toContain('This event takes no registrations.');
    // The event falls on a Thursday, so a Friday is no occurrence of it, and the request is turned
    // down even though the event exists.
    expect((await alex.page(q({ formaction: 'do_eventregister', lib: 101, event: id, date: next(5) }))).action).toBe(
      'message',
    );
  });
});
