// A throwaway PostgreSQL cluster for tests and benchmarks: initdb in a temporary folder, a free port
// on 127.0.0.1, its unix socket in that folder, stopped and removed at the end. PostgreSQL refuses
// to run as root, so under root the cluster runs as an unprivileged user that owns the folder.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface ThrowawayPostgres {
  /** postgres://… of the cluster's first database. */
  url: string;
  port: number;
  /** The cluster's data folder (its postmaster.pid names the server process). */
  dataDir: string;
  /** A fresh empty database of its own; its URL. */
  createDatabase(name?: string): Promise<string>;
  stop(): void;
}

/** The folder of initdb, pg_ctl and postgres: `PG_BIN`, else the newest one Debian installed. */
export function postgresBinaries(): string | null {
  if (process.env.PG_BIN) return existsSync(join(process.env.PG_BIN, 'initdb')) ? process.env.PG_BIN : null;
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(base, versions[0], 'bin') : null;
}

/** A port on 127.0.0.1 that nothing listens on now. */
export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => ok(port));
    });
  });
}

/** The user the cluster runs as: ourselves, unless we are root. */
function clusterUser(): { name: string; uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  for (const name of [process.env.PG_USER, 'postgres', 'nobody']) {
    if (!name) continue;
    const found = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    if (found.status !== 0) continue;
    const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
    return { name, uid: Number(found.stdout.trim()), gid: Number(gid.stdout.trim()) };
  }
  throw new Error('PostgreSQL cannot run as root and no other user is there to run it');
}

let counter = 0;

/** A fresh empty database in the cluster of `adminUrl`; its URL. */
export async function createDatabase(adminUrl: string, name?: string): Promise<string> {
  const safe = (name ?? `t${process.pid}_${++counter}_${Date.now().toString(36)}`).replace(/[^A-Za-z0-9_]/g, '_');
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE "${safe}" TEMPLATE template0`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${safe}`;
  return url.toString();
}

export interface PostgresOptions {
  /**
   * A taskset core list: the server and every backend it forks run on these cores alone, as on a
   * database machine of their own.
   */
  cores?: string;
  /** Server settings over the defaults below (a benchmark's catalogue wants its pages in memory). */
  settings?: Record<string, string>;
}

/** Starts a cluster of its own; resolves once it accepts connections. */
export async function startPostgres(options: PostgresOptions = {}): Promise<ThrowawayPostgres> {
  const bin = postgresBinaries();
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install postgresql, or set PG_BIN)');
  const user = clusterUser();
  const dir = mkdtempSync(join(tmpdir(), 'pagelark-pg-'));
  if (user) chownSync(dir, user.uid, user.gid);
  const as = (tool: string, args: string[]) => {
    const command = user ? ['runuser', '-u', user.name, '--', join(bin, tool), ...args] : [join(bin, tool), ...args];
    // The affinity passes through runuser and pg_ctl to the server and its backends.
    const pinned = options.cores ? ['taskset', '-c', options.cores, ...command] : command;
    return execFileSync(pinned[0]!, pinned.slice(1), { stdio: 'pipe' });
  };
  const data = join(dir, 'data');
  const port = await freePort();
  try {
    as('initdb', ['-D', data, '-U', 'pagelark', '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync']);
    // Durability is pointless for a cluster that is thrown away: no fsync, so tests stay quick.
    writeFileSync(
      join(data, 'postgresql.auto.conf'),
      [
        "listen_addresses = '127.0.0.1'",
        `port = ${port}`,
        `unix_socket_directories = '${dir}'`,
        'fsync = off',
        'synchronous_commit = off',
        'full_page_writes = off',
        'max_connections = 300',
        'shared_buffers = 128MB',
        ...Object.entries(options.settings ?? {}).map(([key, value]) => `${key} = '${value}'`),
        '',
      ].join('\n'),
    );
    if (user) chownSync(join(data, 'postgresql.auto.conf'), user.uid, user.gid);
    as('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', '-t', '60', 'start']);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    const text = error instanceof Error && 'stderr' in error ? String((error as { stderr: unknown }).stderr) : '';
    throw new Error(`PostgreSQL did not start: ${text || String(error)}`);
  }
  const url = `postgres://pagelark@127.0.0.1:${port}/postgres`;
  let stopped = false;
  return {
    url,
    port,
    dataDir: data,
    createDatabase: (name?: string) => createDatabase(url, name),
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        as('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
