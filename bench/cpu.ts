// CPU time of processes and their descendants, read from /proc, so a benchmark can show how busy
// each part of a run was (the load generator, the balancer, the database, each instance) against
// the cores it was given.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

const ticksPerSecond = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

interface Task {
  ppid: number;
  /** Own user and system time, and that of its children that ended and were waited for. */
  ticks: number;
}

function tasks(): Map<number, Task> {
  const out = new Map<number, Task>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue; // ended while we looked
    }
    // The command name may hold spaces and parentheses: the fields start after the last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const [utime, stime, cutime, cstime] = [11, 12, 13, 14].map((i) => Number(fields[i]));
    out.set(Number(name), { ppid: Number(fields[1]), ticks: utime + stime + cutime + cstime });
  }
  return out;
}

/**
 * A group of processes: the trees under its root PIDs, or with `alone` the roots themselves (this
 * benchmark's own process, say, whose children are the parts it measures apart).
 */
export interface Group {
  roots: number[];
  alone?: boolean;
}

/**
 * CPU seconds used so far by each group. A child that ends keeps counting, in its parent's
 * waited-for time; the groups must not overlap.
 */
export function cpuSeconds(groups: Record<string, Group>): Record<string, number> {
  const all = tasks();
  const children = new Map<number, number[]>();
  for (const [pid, task] of all) children.set(task.ppid, [...(children.get(task.ppid) ?? []), pid]);
  const result: Record<string, number> = {};
  for (const [name, group] of Object.entries(groups)) {
    let ticks = 0;
    const queue = [...group.roots];
    while (queue.length) {
      const pid = queue.pop()!;
      ticks += all.get(pid)?.ticks ?? 0;
      if (!group.alone) queue.push(...(children.get(pid) ?? []));
    }
    result[name] = ticks / ticksPerSecond;
  }
  return result;
}

/** Runs `work` and returns, with its result, how many cores each group kept busy meanwhile. */
export async function coresBusy<T>(
  groups: Record<string, Group>,
  work: () => Promise<T>,
): Promise<{ result: T; busy: Record<string, number> }> {
  const before = cpuSeconds(groups);
  const t0 = performance.now();
  const result = await work();
  const seconds = (performance.now() - t0) / 1000;
  const after = cpuSeconds(groups);
  const busy = Object.fromEntries(Object.keys(groups).map((k) => [k, (after[k]! - before[k]!) / seconds]));
  return { result, busy };
}
