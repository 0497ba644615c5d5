// The CPU time of a process and of every process under it (a server cluster's workers), read from
// Linux's /proc, so that a benchmark can tell a saturated server from a slow one. Elsewhere: null.

import { readFile } from "node:fs/promises";

/** Clock ticks per second of /proc's times: 100 on every Linux the benchmarks run on. */
const TICKS_PER_SECOND = 100;

async function ownTicks(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, "utf8");
  // The command name in parentheses may hold spaces; the fields after it are plain.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  // utime and stime: fields 14 and 15 of the whole line, 12 and 13 after the name.
  return Number(fields[11]) + Number(fields[12]);
}

async function childrenOf(pid: number): Promise<number[]> {
  const tasks = await readFile(`/proc/${pid}/task/${pid}/children`, "utf8").catch(() => "");
  return tasks.split(" ").filter(Boolean).map(Number);
}

async function treeTicks(pid: number): Promise<number> {
  let ticks = await ownTicks(pid);
  for (const child of await childrenOf(pid)) {
    ticks += await treeTicks(child).catch(() => 0);
  }
  return ticks;
}

/** CPU seconds used so far by the processes and those under them; null where /proc cannot tell. */
export async function cpuSeconds(pids: readonly number[]): Promise<number | null> {
  try {
    const ticks = await Promise.all(pids.map(treeTicks));
    return ticks.reduce((sum, n) => sum + n, 0) / TICKS_PER_SECOND;
  } catch {
    return null;
  }
}
