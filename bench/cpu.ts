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
  /** Seconds its threads were ready to run but waited for a core (busy with something else). */
  waited: number;
}

/** How long the threads of a process waited on a run queue: the second field of their schedstat. */
function waitedOf(pid: string): number {
  let ns = 0;
  try {
    for (const tid of readdirSync(`/proc/${pid}/task`)) {
      try {
        ns += Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[1]) || 0;
      } catch {
        // the thread ended while we looked
      }
    }
  } catch {
    // the process ended while we looked
  }
  return ns / 1e9;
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
    out.set(Number(name), {
      ppid: Number(fields[1]),
      ticks: utime + stime + cutime + cstime,
      waited: waitedOf(name),
    });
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
export function cpuSeconds(groups: Record<string, Group>): Record<string, { used: number; waited: number }> {
  const all = tasks();
  const children = new Map<number, number[]>();
  for (const [pid, task] of all) children.set(task.ppid, [...(children.get(task.ppid) ?? []), pid]);
  const result: Record<string, { used: number; waited: number }> = {};
  for (const [name, group] of Object.entries(groups)) {
    let ticks = 0;
    let waited = 0;
    const queue = [...group.roots];
    while (queue.length) {
      const pid = queue.pop()!;
      ticks += all.get(pid)?.ticks ?? 0;
      waited += all.get(pid)?.waited ?? 0;
      if (!group.alone) queue.push(...(children.get(pid) ?? []));
    }
    result[name] = { used: ticks / ticksPerSecond, waited };
  }
  return result;
}

/** Busy seconds of each core of the machine so far (all but idle and I/O wait), by core number. */
export function coreSeconds(): number[] {
  const out: number[] = [];
  for (const line of readFileSync('/proc/stat', 'utf8').split('\n')) {
    const found = /^cpu(\d+) (.*)$/.exec(line);
    if (!found) continue;
    const [user, nice, system, _idle, _iowait, irq, softirq, steal] = found[2]!.split(' ').map(Number);
    out[Number(found[1])] = (user! + nice! + system! + irq! + softirq! + steal!) / ticksPerSecond;
  }
  return out;
}

/**
 * Runs `work` and returns, with its result, how many cores each group kept busy meanwhile, and for
 * how many cores' worth of time its threads were ready but waited for one (`waiting`): on a machine
 * that other jobs share, the time they took from the group's cores. `machine` is how busy each core
 * of the machine was, whatever ran there.
 */
export async function coresBusy<T>(
  groups: Record<string, Group>,
  work: () => Promise<T>,
): Promise<{ result: T; busy: Record<string, number>; waiting: Record<string, number>; machine: number[] }> {
  const before = cpuSeconds(groups);
  const coresBefore = coreSeconds();
  const t0 = performance.now();
  const result = await work();
  const seconds = (performance.now() - t0) / 1000;
  const after = cpuSeconds(groups);
  const machine = coreSeconds().map((busy, core) => (busy - (coresBefore[core] ?? 0)) / seconds);
  const per = (key: 'used' | 'waited') =>
    Object.fromEntries(Object.keys(groups).map((k) => [k, (after[k]![key] - before[k]![key]) / seconds]));
  return { result, busy: per('used'), waiting: per('waited'), machine };
}
