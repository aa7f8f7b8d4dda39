// One controller instance as `npm start` runs it, in a child process of its own, for the tests and
// benchmarks that need a real process to kill or to pin: it listens on a port the system picks, on
// 127.0.0.1, and is ready once it prints its "running at" line. `cores` pins it (and the server
// processes it forks, which inherit the affinity) to a list of cores with taskset, as if those were
// the whole of its machine.
import { type ChildProcess, spawn } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..', '..');

export interface InstanceOptions {
  /** Settings on top of this process's environment (DATABASE_URL, DB_PATH, WORKERS …). */
  env?: Record<string, string>;
  /** A taskset core list ("0-3", "4,6"): the only cores the instance may run on. */
  cores?: string;
}

export interface Instance {
  url: string;
  /** The instance's own process (taskset replaces itself with it, so this is the server's). */
  pid: number;
  child: ChildProcess;
  /** Ends it by its PID and resolves once it is gone: SIGTERM lets it close, SIGKILL is a crash. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

export function startInstance(options: InstanceOptions = {}): Promise<Instance> {
  const node = [process.execPath, '--import', 'tsx', 'server/main.ts'];
  const [command, ...args] = options.cores ? ['taskset', '-c', options.cores, ...node] : node;
  const child = spawn(command!, args, {
    cwd: root,
    env: { ...process.env, ...options.env, PORT: '0', HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // What the instance says on stderr belongs to the run that started it.
  child.stderr!.on('data', (chunk: Buffer) => process.stderr.write(chunk));
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
  const stop = (signal: NodeJS.Signals = 'SIGTERM') => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    return exited;
  };
  return new Promise((ok, fail) => {
    let out = '';
    const listen = (chunk: Buffer) => {
      out += chunk.toString();
      const found = /running at (http:\/\/\S+)/.exec(out);
      if (!found) return;
      child.stdout!.off('data', listen);
      // Later output is read and dropped, so a full pipe never stalls the instance.
      child.stdout!.resume();
      ok({ url: found[1]!, pid: child.pid!, child, stop });
    };
    child.stdout!.on('data', listen);
    child.once('error', fail);
    child.once('exit', (code, signal) =>
      fail(new Error(`the instance stopped (${code ?? signal}) before it listened: ${out}`)),
    );
  });
}
