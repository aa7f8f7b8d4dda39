// A round-robin balancer for benchmarks that must not be what limits them: nginx from the system's
// packages, started by the benchmark itself with a configuration of its own in a temporary folder,
// on 127.0.0.1, pinned with taskset to the cores it is given. nginx rather than the small Node
// balancer of the tests run in several processes: nginx is made for this job, its workers answer a
// proxied request for a fraction of the CPU a Node HTTP server spends parsing and writing it again,
// so the cores it shares with the load generator stay the load generator's.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { freePort } from '../test/pg/cluster';

export interface NginxBalancer {
  url: string;
  /** The master process; its workers are its children. */
  pid: number;
  close(): Promise<void>;
}

/** nginx's program, when the system has one: on the PATH, or where Debian puts it. */
export function nginxBinary(): string | null {
  const dirs = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin'].filter(Boolean);
  return dirs.map((dir) => join(dir, 'nginx')).find((path) => existsSync(path)) ?? null;
}

function config(dir: string, port: number, upstreams: string[], workers: number): string {
  const servers = upstreams.map((u) => `    server ${new URL(u).host};`).join('\n');
  return `worker_processes ${workers};
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  keepalive_requests 1000000;
  upstream instances {
${servers}
    keepalive 256;
    keepalive_requests 1000000;
  }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://instances;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $http_host;
      # Whole answers in memory: a search page is a few tens of kilobytes.
      proxy_buffer_size 64k;
      proxy_buffers 16 64k;
      proxy_busy_buffers_size 128k;
    }
  }
}
`;
}

/** Waits until something answers on the port (nginx gives no sign of being ready). */
async function answering(url: string, child: ChildProcess, log: string): Promise<void> {
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx stopped: ${readFileSync(log, 'utf8')}`);
    const up = await new Promise<boolean>((ok) => {
      const probe = request(url, { method: 'HEAD' }, (res) => {
        res.resume();
        ok(true);
      });
      probe.once('error', () => ok(false));
      probe.end();
    });
    if (up) return;
    await new Promise((r) => setTimeout(r, 20));
  }
}

export async function startNginx(upstreams: string[], options: { cores: string; workers: number }) {
  const binary = nginxBinary();
  if (!binary) throw new Error('nginx is not installed (apt-get install -y nginx)');
  const dir = mkdtempSync(join(tmpdir(), 'pagelark-nginx-'));
  mkdirSync(join(dir, 'logs'));
  const port = await freePort();
  writeFileSync(join(dir, 'nginx.conf'), config(dir, port, upstreams, options.workers));
  const log = join(dir, 'error.log');
  writeFileSync(log, '');
  const child = spawn('taskset', ['-c', options.cores, binary, '-p', dir, '-e', log, '-c', join(dir, 'nginx.conf')], {
    stdio: 'ignore',
  });
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
  const url = `http://127.0.0.1:${port}/`;
  try {
    await answering(url, child, log);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const balancer: NginxBalancer = {
    url,
    pid: child.pid!,
    close: async () => {
      // SIGTERM to the master by its PID: it stops its workers and ends.
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return balancer;
}
