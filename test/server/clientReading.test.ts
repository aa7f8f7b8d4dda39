import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import { readPage } from '../../src/page/pageRead';
import { ControllerClient, catalogueOf, q, withServer } from './client';

// The controller builds its page objects against the type the client reads them by; here the
// client's reading of real answers, with their Base64 content as sent, must find each answer
// usable and bring nothing to its type: no id that is a number, no state record that is not one.

let app: RunningServer & { client: ControllerClient };
const { one } = catalogueOf(() => app);

beforeAll(async () => {
  app = await withServer({ settings: { demoPin: '4711' } });
  duneId = ((await one("SELECT id FROM records WHERE title = 'Dune' LIMIT 1")) as { id: number }).id;
});
afterAll(() => app.close());

let duneId = 0;

it.each<[string, () => string[]]>([
  ['the library list', () => [q({ action: 'do_librarylist', support_b64: 1 })]],
  [
    'a library home page, plain and in Base64',
    () => [q({ varnixlibraryid: 101 }), q({ varnixlibraryid: 101, support_b64: 1 })],
  ],
  ['a branch home page', () => [q({ varnixlibraryid: 103, support_b64: 1 })]],
  ['a results page', () => [q({ formaction: 'do_search', term: 'dune', type: 'au', scope: 103, md_id: 101 })]],
  ['a record page', () => [q({ formaction: 'do_fullpage', rec: duneId, lib: 101 })]],
  ['a record that is not there', () => [q({ formaction: 'do_fullpage', rec: 9_999_999, lib: 101 })]],
  ['a scan', () => [q({ action: 'scan', scancontent: '9780307407154', lib: 101 })]],
  ['hours and events', () => [q({ feature: 'hours', lib: 420 }), q({ feature: 'events', lib: 101 })]],
  [
    'the sign-in form, a sign-in, the account and a sign-out',
    () => [
      q({ formaction: 'do_accountpage', md_id: 101 }),
      q({ formaction: 'do_login', lib: 101, card: '21010000000025', pin: '4711' }),
      q({ formaction: 'do_accountpage', md_id: 101 }),
      q({ formaction: 'do_logout', lib: 101 }),
    ],
  ],
  ['the reset', () => [q({ action: 'do_clearsettings', lib: 101 })]],
  ['an unknown page state and an unknown action', () => [q({ doload: '101.AAAAAAAAAAAA' }), q({ action: 'nope' })]],
])('%s', async (_label, queries) => {
  const client = new ControllerClient(app.url);
  for (const query of queries()) {
    const res = await client.raw(query);
    expect(res.status).toBe(200);
    const text = await res.text();
    const read = readPage(text);
    expect(read.refused).toBeUndefined();
    expect(read.refused ? null : read.page).toEqual(JSON.parse(text));
  }
});
