// Page states saved in one turn of the event loop are written together: every one of them, as many
// as a busy turn brings, is there for another instance over the same catalogue, and a state saved
// twice in the turn keeps its first row with its last use.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { flushStates, loadState, newStateId, saveState } from '../../server/controller/state';
import { openStore } from '../../server/db/open';
import { testEngine } from './client';
import { freshTarget } from './engines';

const dir = mkdtempSync(join(tmpdir(), 'pagelark-states-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it.each([
  ['a few answers', 3],
  ['a busy turn', 1_234],
])('writes the states of %s, saved twice or not, for another instance to load', async (_label, count) => {
  const target = testEngine === 'sqlite' ? join(dir, `${count}.db`) : await freshTarget(testEngine);
  const [saving, loading] = [await openStore(target), await openStore(target)];
  try {
    const ids = Array.from({ length: count }, (_, i) => newStateId(i % 7));
    // Saved before this turn: the turn's save of it again only marks it used.
    const earlier = ids[0]!;
    saveState(saving, { id: earlier, view: 'home', args: { n: -1 }, libraryId: 0 }, 1_000);
    expect(await flushStates(saving)).toBe(true);

    for (const [n, id] of ids.entries())
      saveState(saving, { id, view: 'record', args: { n }, libraryId: n % 7 }, 2_000 + n);
    const twice = ids[ids.length - 1]!;
    saveState(saving, { id: twice, view: 'record', args: { n: 'again' }, libraryId: 0 }, 9_000);
    expect(await flushStates(saving)).toBe(true);

    const rows = await loading.all<{ id: string; created: number; used: number; args: string }>(
      'SELECT id, created, used, args FROM states',
    );
    const byId = new Map(rows.map((r) => [r.id, r]));
    expect(byId.size).toBe(count);
    expect(byId.get(earlier)).toMatchObject({ created: 1_000, used: 2_000, args: '{"n":-1}' });
    expect(byId.get(twice)).toMatchObject({ created: 2_000 + count - 1, used: 9_000, args: `{"n":${count - 1}}` });
    const middle = Math.floor(count / 2);
    expect((await loadState(loading, ids[middle]!, 10_000))?.args).toEqual({ n: middle });
  } finally {
    await Promise.all([saving.close(), loading.close()]);
  }
});
