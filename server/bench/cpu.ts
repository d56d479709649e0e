// Where the cores went during a measurement: CPU time of process trees read from /proc (Linux only;
// elsewhere every figure is undefined and the benchmark prints none).
import fs from 'node:fs';
import os from 'node:os';

// USER_HZ; 100 on every Linux build in use
const TICK = 100;

interface Stat {
  ppid: number;
  /** utime + stime of the process itself */
  own: number;
  /** cutime + cstime: children it has waited for (a postmaster's finished backends, a reaped wrk) */
  reaped: number;
}

function stat(pid: number): Stat | undefined {
  try {
    const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the command name may hold spaces and parentheses; the fields after it are fixed
    const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(f[1]), own: Number(f[11]) + Number(f[12]), reaped: Number(f[13]) + Number(f[14]) };
  } catch {
    return undefined;
  }
}

function allStats(): Map<number, Stat> {
  const out = new Map<number, Stat>();
  let names: string[] = [];
  try {
    names = fs.readdirSync('/proc');
  } catch {
    return out;
  }
  for (const n of names) {
    if (!/^\d+$/.test(n)) continue;
    const s = stat(Number(n));
    if (s) out.set(Number(n), s);
  }
  return out;
}

/**
 * Ticks a tree has used: the root and every live descendant, each with what it reaped. A process that
 * ends between two readings moves into its parent's reaped time, so the difference stays right.
 */
function treeTicks(stats: Map<number, Stat>, root: number): number {
  const children = new Map<number, number[]>();
  for (const [pid, s] of stats) children.set(s.ppid, [...(children.get(s.ppid) ?? []), pid]);
  let total = 0;
  const queue = [root];
  while (queue.length) {
    const pid = queue.pop()!;
    const s = stats.get(pid);
    if (!s) continue;
    total += s.own + s.reaped;
    queue.push(...(children.get(pid) ?? []));
  }
  return total;
}

function machineTicks(): { busy: number; stolen: number; all: number } | undefined {
  try {
    const f = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/).slice(1).map(Number);
    const idle = (f[3] ?? 0) + (f[4] ?? 0);
    // steal: time a virtual machine's cores were ready but the host ran another machine
    const stolen = f[7] ?? 0;
    const all = f.slice(0, 8).reduce((a, b) => a + b, 0);
    return { busy: all - idle - stolen, stolen, all };
  } catch {
    return undefined;
  }
}

export interface Groups {
  /** process ids whose trees count as one group each */
  [group: string]: number | undefined;
}

export type Cores = Record<string, number> & { machine?: number; other?: number; stolen?: number };

/**
 * Starts counting; the returned function gives the cores each group used meanwhile, the whole machine's
 * busy cores, `other`: what processes outside the groups used (other work on a shared machine), and
 * `stolen`: the cores a virtual machine's host ran other machines on while this one's were waiting.
 * The benchmark's own process is a group of its own (`self`: its threads, not the children it reaps).
 */
export function countCores(groups: Groups): () => Cores | undefined {
  if (process.platform !== 'linux') return () => undefined;
  const t0 = performance.now();
  const read = () => {
    const stats = allStats();
    const out: Record<string, number> = {};
    for (const [g, pid] of Object.entries(groups)) if (pid !== undefined) out[g] = treeTicks(stats, pid);
    out.self = stats.get(process.pid)?.own ?? 0;
    out.reaped = stats.get(process.pid)?.reaped ?? 0;
    return out;
  };
  const a = read();
  const ma = machineTicks();
  return () => {
    const b = read();
    const mb = machineTicks();
    const secs = (performance.now() - t0) / 1000;
    const cores: Cores = {};
    for (const g of Object.keys(b)) cores[g] = (b[g]! - (a[g] ?? 0)) / TICK / secs;
    if (ma && mb) {
      // /proc/stat counts every core's ticks; the busy share times the core count is busy cores
      cores.machine = ((mb.busy - ma.busy) / (mb.all - ma.all)) * os.cpus().length;
      cores.stolen = ((mb.stolen - ma.stolen) / (mb.all - ma.all)) * os.cpus().length;
      const ours = Object.entries(cores)
        .filter(([k]) => k !== 'machine' && k !== 'stolen')
        .reduce((s, [, v]) => s + v, 0);
      cores.other = Math.max(0, cores.machine - ours);
    }
    return cores;
  };
}

/** The parent process id of `pid` (a backend's postmaster), when /proc tells. */
export function parentOf(pid: number): number | undefined {
  return stat(pid)?.ppid;
}
