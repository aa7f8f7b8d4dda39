import { mkdtempSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningCluster, startCluster } from '../../server/cluster';
import { freePort, type Page, q } from './client';

// Several server processes over one catalogue file: every process answers, and a page state that
// one of them saved can be loaded again by any other.

/** One request on a connection of its own, so the primary hands each to the next process. */
function page(query: string): Promise<Page> {
  return new Promise((ok, fail) => {
    get(`${running.url}varnix/controller.php?${query}`, { agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => {
        body += chunk;
      });
      res.on('end', () => {
        try {
          ok(JSON.parse(body) as Page);
        } catch (error) {
          fail(error);
        }
      });
    }).on('error', fail);
  });
}

let dir: string;
let running: RunningCluster;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pagelark-cluster-'));
  running = await startCluster({
    workers: 3,
    port: await freePort(),
    host: '127.0.0.1',
    dbPath: join(dir, 'catalogue.db'),
  });
}, 60_000);

afterAll(async () => {
  await running?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('a cluster of server processes', () => {
  it('answers from every process over the one seeded file, and any process loads the states of the others', async () => {
    expect(running.workers).toBe(3);
    const records: Array<{ stateid: string; title: string }> = [];
    for (let rec = 1; rec <= 9; rec++) {
      const shown = await page(q({ formaction: 'do_fullpage', rec, md_id: 101 }));
      expect(shown.action).toBe('parse_fullpage');
      records.push({
        stateid: String(shown.stateid),
        title: /<h1 class="recordTitle">([^<]*)</.exec(shown.content)![1],
      });
    }
    // Asked for again in another order: most land on another process than the one that saved them.
    for (const { stateid, title } of [...records].reverse()) {
      const again = await page(q({ doload: stateid }));
      expect(again.stateid).toBe(stateid);
      expect(again.content).toContain(title);
    }
  });
});
