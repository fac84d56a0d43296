/**
 * How much of the machine other work took while the benchmark measured: the
 * processor time of every process that is neither this benchmark's (its own
 * children, and their children) nor the cluster's (under its postmaster), from
 * /proc. A process that starts and ends between two readings goes uncounted,
 * so the figure is a lower bound. Zero where /proc is not there.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

interface ProcessTimes {
  ppid: number;
  ticks: number;
  args: string;
}

function readProcesses(): Map<number, ProcessTimes> {
  const all = new Map<number, ProcessTimes>();
  if (!fs.existsSync('/proc/self/stat')) return all;
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name may hold spaces and parentheses: the fields start after the last ")".
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const args = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' ');
      all.set(Number(name), { ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]), args });
    } catch {
      // ended meanwhile
    }
  }
  return all;
}

let ticksPerSecond: number | undefined;

function clockTicks(): number {
  if (ticksPerSecond === undefined) {
    try {
      ticksPerSecond = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
    } catch {
      ticksPerSecond = 100;
    }
  }
  return ticksPerSecond;
}

export interface Reading {
  at: number;
  ticks: Map<number, number>;
}

/** The processor time so far of every process that is not ours; `clusterDir` names the cluster's postmaster. */
export function readOthers(clusterDir: string): Reading {
  const all = readProcesses();
  const ours = new Set<number>([process.pid]);
  for (const [pid, p] of all) if (p.args.includes(clusterDir)) ours.add(pid);
  const isOurs = (pid: number): boolean => {
    for (let at = pid, hops = 0; at > 1 && hops < 64; hops++) {
      if (ours.has(at)) return true;
      const next = all.get(at)?.ppid;
      if (next === undefined) return false;
      at = next;
    }
    return false;
  };
  const ticks = new Map<number, number>();
  // Kernel threads (no command line) work for everyone, this benchmark's loopback traffic included.
  for (const [pid, p] of all) if (p.args !== '' && !isOurs(pid)) ticks.set(pid, p.ticks);
  return { at: Date.now(), ticks };
}

/** The cores that other work kept busy between two readings, on average. */
export function othersCores(from: Reading, to: Reading): number {
  let ticks = 0;
  for (const [pid, now] of to.ticks) ticks += now - (from.ticks.get(pid) ?? 0);
  const seconds = (to.at - from.at) / 1000;
  return seconds > 0 ? ticks / clockTicks() / seconds : 0;
}
