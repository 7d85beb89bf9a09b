// CPU time of processes, read from Linux's /proc, for tests and benchmarks that weigh
// what a server and the processes under it spent.
import { readdirSync, readFileSync } from 'node:fs';

/** Clock ticks per second of /proc's times. */
const ticks = 100;

/**
 * User and system seconds of a process, all its threads; with `reaped`, also those of
 * its children that have ended and been waited for. 0 for a process that is gone.
 */
export function cpuSeconds(pid: number, { reaped = false } = {}): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime, stime, cutime, cstime are fields 14–17 of stat; here counted from field 3.
    const own = Number(fields[11]) + Number(fields[12]);
    return (reaped ? own + Number(fields[13]) + Number(fields[14]) : own) / ticks;
  } catch {
    return 0;
  }
}

/** The processes a process has started that still run. */
export function childPids(pid: number): number[] {
  const found: number[] = [];
  try {
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      const text = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
      if (text !== '') found.push(...text.split(' ').map(Number));
    }
  } catch {
    // gone
  }
  return found;
}

/** The CPU seconds of a process and every process under it that still runs (ended ones are in their parent's). */
export function treeCpuSeconds(pid: number): number {
  return cpuSeconds(pid, { reaped: true }) + childPids(pid).reduce((sum, child) => sum + treeCpuSeconds(child), 0);
}
