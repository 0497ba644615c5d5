// Online matches over the real game server beside a bare WebSocket relay, on this machine's loopback:
// moves per second and the latency from a move's write to the other client's listener event, at
// several numbers of concurrent matches. Run directly (npx tsx bench/server_bench.ts) or from bench/run.ts.
//   BENCH_MATCHES=100,1000,5000  BENCH_THINK_MS=1000  BENCH_MEASURE_MS=6000  BENCH_CLIENT_PROCESSES=6
//   BENCH_CPU_PROFILE_DIR=<dir> writes a CPU profile of the server; SQLITE_SYNC=normal|full as for the server.

import { fork, type ChildProcess } from "node:child_process";
import { fileURLToPath, pathToFileURL } from "node:url";
import { loadSettings } from "../server/settings";
import type { ClientCommand, ClientReply, Mode, ServiceReply } from "./server/ipc";
import { itemAt } from "../protocol/indexing";

export interface ServerBenchOptions {
  readonly matchCounts: readonly number[];
  /** Pause of a simulated player between seeing the other move and making its own. */
  readonly thinkMs: number;
  readonly warmupMs: number;
  readonly measureMs: number;
  /** Processes the simulated clients are spread over (both clients of a match share one). */
  readonly clientProcesses: number;
}

export interface LevelResult {
  readonly matches: number;
  readonly server: Figures;
  readonly relay: Figures;
}

export interface Figures {
  readonly movesPerSecond: number;
  readonly p50Ms: number;
  readonly p99Ms: number;
}

function envNumbers(name: string): number[] | undefined {
  const raw = process.env[name];
  return raw ? raw.split(",").map((n) => Number(n.trim())) : undefined;
}

const defaults: ServerBenchOptions = {
  matchCounts: envNumbers("BENCH_MATCHES") ?? [100, 1000, 5000],
  thinkMs: envNumbers("BENCH_THINK_MS")?.[0] ?? 1000,
  warmupMs: 1500,
  measureMs: envNumbers("BENCH_MEASURE_MS")?.[0] ?? 6000,
  clientProcesses: envNumbers("BENCH_CLIENT_PROCESSES")?.[0] ?? 6,
};

const here = (name: string) => fileURLToPath(new URL(`./server/${name}`, import.meta.url));

// Simulated players at full speed send far more requests than a person; the limit would measure itself.
const UNLIMITED_REQUESTS = { MESSAGES_PER_WINDOW: "1000000" };

function spawnHelper(name: string): ChildProcess {
  const isServer = name === "server_process.ts";
  const profileDir = process.env.BENCH_CPU_PROFILE_DIR;
  const profile = profileDir && isServer ? ["--cpu-prof", `--cpu-prof-dir=${profileDir}`] : [];
  return fork(here(name), [], {
    execArgv: ["--import", "tsx", ...profile],
    env: { ...process.env, ...(isServer ? UNLIMITED_REQUESTS : {}) },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
}

function nextMessage<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`a benchmark process exited with ${code}`));
    child.once("exit", onExit);
    child.once("message", (message) => {
      child.off("exit", onExit);
      resolve(message as T);
    });
  });
}

async function startService(name: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawnHelper(name);
  const { url } = await nextMessage<ServiceReply>(child);
  return { child, url };
}

async function ask(
  clients: readonly ChildProcess[],
  commands: readonly ClientCommand[],
): Promise<ClientReply[]> {
  const replies = await Promise.all(
    clients.map((child, i) => {
      const answer = nextMessage<ClientReply>(child);
      child.send(itemAt(commands, i));
      return answer;
    }),
  );
  const failed = replies.find((r) => r.kind === "failed");
  if (failed && failed.kind === "failed") throw new Error(failed.message);
  return replies;
}

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return itemAt(sorted, Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length)));
}

async function measure(
  clients: readonly ChildProcess[],
  mode: Mode,
  url: string,
  matches: number,
  options: ServerBenchOptions,
): Promise<Figures> {
  const share = (i: number) => Math.floor(matches / clients.length) + (i < matches % clients.length ? 1 : 0);
  let first = 0;
  await ask(
    clients,
    clients.map((_, i) => {
      const command: ClientCommand = {
        kind: "setup",
        mode,
        url,
        matches: share(i),
        first: matches * 10 + first,
      };
      first += share(i);
      return command;
    }),
  );
  const run: ClientCommand = {
    kind: "run",
    thinkMs: options.thinkMs,
    warmupMs: options.warmupMs,
    measureMs: options.measureMs,
  };
  const replies = await ask(
    clients,
    clients.map(() => run),
  );
  await ask(
    clients,
    clients.map(() => ({ kind: "teardown" })),
  );
  let moves = 0;
  const all: number[] = [];
  for (const r of replies) {
    if (r.kind !== "result") continue;
    moves += r.moves;
    for (const ms of r.latenciesMs) all.push(ms);
  }
  const sorted = Float64Array.from(all).sort();
  return {
    movesPerSecond: moves / (options.measureMs / 1000),
    p50Ms: percentile(sorted, 50),
    p99Ms: percentile(sorted, 99),
  };
}

function printTable(results: readonly LevelResult[], options: ServerBenchOptions): void {
  const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(2)} ms` : "-");
  const rate = (v: number) => Math.round(v).toLocaleString("en-US");
  const rows = [
    [
      "matches",
      "server moves/s",
      "server p50",
      "server p99",
      "relay moves/s",
      "relay p50",
      "relay p99",
      "p99 server/relay",
    ],
    ...results.map((r) => [
      r.matches.toLocaleString("en-US"),
      rate(r.server.movesPerSecond),
      ms(r.server.p50Ms),
      ms(r.server.p99Ms),
      rate(r.relay.movesPerSecond),
      ms(r.relay.p50Ms),
      ms(r.relay.p99Ms),
      `${(r.server.p99Ms / r.relay.p99Ms).toFixed(1)}×`,
    ]),
  ];
  const widths = itemAt(rows, 0).map((_, c) => Math.max(...rows.map((row) => itemAt(row, c).length)));
  console.log(
    `Online matches: game server (SQLite sync ${loadSettings().sqliteSync}) vs bare WebSocket relay, loopback; ` +
      `2 clients per match, one socket each, both listening; think time ${options.thinkMs / 2}-${(options.thinkMs * 3) / 2} ms; ` +
      `${options.measureMs / 1000} s measured after ${options.warmupMs / 1000} s warm-up`,
  );
  for (const [i, row] of rows.entries()) {
    console.log(
      row
        .map((cell, c) => (c === 0 ? cell.padEnd(itemAt(widths, c)) : cell.padStart(itemAt(widths, c))))
        .join("  "),
    );
    if (i === 0) console.log(widths.map((w) => "-".repeat(w)).join("  "));
  }
}

export async function runServerBench(overrides: Partial<ServerBenchOptions> = {}): Promise<LevelResult[]> {
  const options = { ...defaults, ...overrides };
  const server = await startService("server_process.ts");
  const relay = await startService("relay_process.ts");
  const clients = Array.from({ length: options.clientProcesses }, () => spawnHelper("match_clients.ts"));
  const results: LevelResult[] = [];
  try {
    for (const matches of options.matchCounts) {
      const relayFigures = await measure(clients, "relay", relay.url, matches, options);
      const serverFigures = await measure(clients, "server", server.url, matches, options);
      results.push({ matches, server: serverFigures, relay: relayFigures });
    }
  } finally {
    for (const child of [server.child, relay.child, ...clients]) child.disconnect();
  }
  printTable(results, options);
  return results;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runServerBench();
}
