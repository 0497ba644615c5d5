// How many connected players one game server process holds: each signed in on a socket of its own with
// one listener (its user document), idle as on the home screen; the server's resident memory (RSS) per
// connection at each level, then at the largest with 1% more players in matches at a human pace.
// Run directly (npx tsx bench/connections_bench.ts) or from bench/run.ts.
//   BENCH_CONNECTIONS=10000,20000  BENCH_IDLE_PROCESSES=<n> (generator processes, ≤ 4,000 sockets each)
// One process opens at most `ulimit -n` files (the server's sockets and its own files); a level above
// that is capped and says so. 20,000 loopback connections fit one source address's ephemeral ports.
import type { ChildProcess } from "node:child_process";
import { readFile } from "node:fs/promises";
import { pathToFileURL } from "node:url";
import type { IdleReply } from "./server/ipc";
import { ask, spawnHelper } from "./server/processes";
import { measure, startServerTarget } from "./server_bench";

export interface ConnectionsBenchOptions {
  /** Idle players at each step, ascending. */
  readonly levels: readonly number[];
  /** Share of the largest level that also plays, two to a match. */
  readonly playingShare: number;
  readonly thinkMs: number;
  readonly warmupMs: number;
  readonly measureMs: number;
}

const SOCKETS_PER_GENERATOR = 4000;
/** The server's own files beside its sockets: database, logs, the runtime's. */
const SERVER_FILES = 200;

const defaults: ConnectionsBenchOptions = {
  levels: process.env.BENCH_CONNECTIONS?.split(",").map(Number) ?? [10_000, 20_000],
  playingShare: 0.01,
  thinkMs: 1000,
  warmupMs: 1500,
  measureMs: 6000,
};

async function limitLine(path: string, label: string): Promise<number> {
  const text = await readFile(path, "utf8");
  const line = text.split("\n").find((l) => l.startsWith(label));
  const value = Number(line?.slice(label.length).trim().split(/\s+/)[0]);
  if (!Number.isFinite(value)) {
    throw new Error(`no "${label}" in ${path}`);
  }
  return value;
}

/** Resident memory of process `pid`, in MB. */
async function rssMb(pid: number): Promise<number> {
  return (await limitLine(`/proc/${pid}/status`, "VmRSS:")) / 1024;
}

function spread(total: number, parts: number): number[] {
  return Array.from({ length: parts }, (_, i) => Math.floor(total / parts) + (i < total % parts ? 1 : 0));
}

export async function runConnectionsBench(overrides: Partial<ConnectionsBenchOptions> = {}): Promise<number> {
  const options = { ...defaults, ...overrides };
  const fileLimit = await limitLine("/proc/self/limits", "Max open files");
  const largest = Math.max(...options.levels);
  const playingMatches = Math.max(1, Math.round((largest * options.playingShare) / 2));
  const cap = fileLimit - SERVER_FILES - playingMatches * 2;
  const server = await startServerTarget({ storage: "sqlite", workers: 1 }, null);
  const baseMb = await rssMb(server.pid);
  const idle: ChildProcess[] = Array.from(
    { length: Math.max(1, Math.ceil(Math.min(largest, cap) / SOCKETS_PER_GENERATOR)) },
    () => spawnHelper("idle_clients.ts"),
  );
  const players = spawnHelper("match_clients.ts");
  const rows: string[] = [];
  let connected = 0;
  try {
    for (const level of options.levels) {
      const target = Math.min(level, cap);
      const started = performance.now();
      await ask<IdleReply>(
        idle,
        spread(target - connected, idle.length).map((n, i) => ({
          kind: "connect",
          url: server.url,
          players: n,
          first: connected + i * 1_000_000,
        })),
      );
      const seconds = (performance.now() - started) / 1000;
      const added = target - connected;
      connected = target;
      const rss = await rssMb(server.pid);
      rows.push(
        `  ${connected.toLocaleString("en-US").padStart(7)} idle${target < level ? ` (asked ${level.toLocaleString("en-US")}, capped by ulimit -n ${fileLimit})` : ""}: ` +
          `RSS ${rss.toFixed(0)} MB, ${(((rss - baseMb) * 1024) / connected).toFixed(1)} KB per connection; ` +
          `${Math.round(added / seconds).toLocaleString("en-US")} sign-ins/s`,
      );
    }
    const playing = await measure([players], "server", [server.url], playingMatches, options);
    const rss = await rssMb(server.pid);
    rows.push(
      `  ${connected.toLocaleString("en-US").padStart(7)} idle + ${playingMatches * 2} playing ` +
        `(think ${options.thinkMs / 2}-${(options.thinkMs * 3) / 2} ms): ${Math.round(playing.movesPerSecond)} moves/s, ` +
        `p50 ${playing.p50Ms.toFixed(2)} ms, p99 ${playing.p99Ms.toFixed(2)} ms, errors ${playing.errors}; RSS ${rss.toFixed(0)} MB`,
    );
    console.log(
      `Connections on one server process (SQLite): signed-in players with one listener each, ` +
        `${idle.length} generator process${idle.length === 1 ? "" : "es"}; RSS ${baseMb.toFixed(0)} MB before any ` +
        `(goal at 20,000: under 1 GB, p99 ≤ 25 ms)`,
    );
    for (const row of rows) {
      console.log(row);
    }
    return playing.errors;
  } finally {
    await ask<IdleReply>(
      idle,
      idle.map(() => ({ kind: "teardown" })),
    );
    for (const child of [...idle, players]) {
      child.disconnect();
    }
    await server.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runConnectionsBench();
}
