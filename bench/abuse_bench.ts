// What abusive clients cost the game server, which runs in a process of its own with its default limits:
// how long a 6,000-field update holds up another client, how far the server's memory grows for a client
// that never reads, and a calm player's latency beside a flood. Linux only (reads /proc for the memory).
// Run directly (npx tsx bench/abuse_bench.ts) or from bench/run.ts.

import { fork } from "node:child_process";
import { readFileSync } from "node:fs";
import { createConnection, type Socket } from "node:net";
import { setImmediate as nextTurn } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { userDoc, waitingMatch } from "../server/testing/fixtures";
import { seedDocuments, type SeededServer } from "../server/testing/seed";
import { ProtocolClient } from "../server/testing/protocol_client";
import type { ServiceReply } from "./server/ipc";
import { LOAD_GENERATOR_LIMITS } from "./server/load_generator_limits";

/**
 * Forks a server, runs three scenarios against it one after another, then forks a second server
 * with other limits and repeats only the client that never reads. Each scenario opens its own
 * clients and prints its own result line. The server child's first IPC message supplies the URL
 * and storage handle the scenarios need, while its pid lets this process sample its memory.
 * Scenarios on one server share its process, so a later one starts from whatever memory the
 * earlier ones left it with.
 */
const here = (name: string) => fileURLToPath(new URL(`./server/${name}`, import.meta.url));

/**
 * The kernel reports VmRSS in kB, so 204800 gives 200. A status text without that line counts as
 * 0, but a process that has gone makes the read throw.
 */
function rssMb(pid: number): number {
  const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1];
  return Number(kb ?? 0) / 1024;
}

const ms = (since: number) => (performance.now() - since).toFixed(1);

async function hugeUpdate(url: string, fieldCount: number): Promise<void> {
  const writer = await ProtocolClient.player(url, "Writer");
  const bystander = await ProtocolClient.player(url, "Bystander");
  const path = `users/${writer.playerId}`;
  await writer.ok("set", { path, data: userDoc(writer.playerId, "Writer") });
  const fields = Object.fromEntries(Array.from({ length: fieldCount }, (_, i) => [`f${i}`, 0]));
  const start = performance.now();
  // Both requests start in the same turn, the update first, and each stamps its own time when
  // answered, so waiting for the pair does not blur the two figures. A refused update is a result
  // to print here, not a failure.
  const [refusal, answer] = await Promise.all([
    writer.call("update", { path, fields }).then((a) => ({ a, at: ms(start) })),
    bystander.call("get", { path: "admin/rules" }).then((a) => ({ a, at: ms(start) })),
  ]);
  const outcome = refusal.a.ok ? "accepted" : refusal.a.error.code;
  console.log(
    `${fieldCount}-field update: ${outcome} after ${refusal.at} ms; another client's get answered after ${answer.at} ms`,
  );
  writer.close();
  bystander.close();
}

async function nonReader(url: string, stored: SeededServer, serverPid: number): Promise<void> {
  const owner = await ProtocolClient.player(url, "Owner");
  await seedDocuments(
    stored,
    Object.fromEntries(
      Array.from({ length: 50 }, (_, i) => [`games/bench${i}`, waitingMatch(owner.playerId, Date.now())]),
    ),
  );
  let tcp: Socket | undefined;
  // Keeps hold of the raw TCP socket under the client, because that is what has to be paused
  // below.
  const reader = await ProtocolClient.connect(url, {
    createConnection: (options) => (tcp = createConnection(options as { port: number; host: string })),
  });
  // Signing in needs a reply, so it must finish before the socket is paused.
  await reader.ok("signIn", { name: "Hoarder" });
  // An "error" event without a listener would throw and end the benchmark.
  reader.socket.on("error", () => {});
  let closed = false;
  reader.socket.once("close", () => (closed = true));
  // Sampled after seeding and sign-in, so the growth printed leaves their cost out.
  const before = rssMb(serverPid);
  let peak = before;
  tcp?.pause();
  const bound = 100_000;
  let sent = 0;
  while (!closed && sent < bound) {
    for (let i = 0; i < 50; i++, sent++) {
      reader.sendRaw(`{"id":${sent + 10},"op":"query","collection":"games","filters":[]}`);
    }
    peak = Math.max(peak, rssMb(serverPid));
    // Lets the event loop turn between batches of 50; without it the "close" event could never run
    // and the loop would always go on to the bound.
    await nextTurn();
  }
  console.log(
    `client that never reads: ${closed ? `dropped after ${sent}` : `still connected after ${sent}`} queries of ` +
      `50 matches; server memory ${before.toFixed(0)} MB, peak ${peak.toFixed(0)} MB (+${(peak - before).toFixed(0)} MB)`,
  );
  owner.close();
}

async function calmBesideFlood(url: string): Promise<void> {
  const calm = await ProtocolClient.player(url, "Calm");
  const path = `users/${calm.playerId}`;
  await calm.ok("set", { path, data: userDoc(calm.playerId, "Calm") });
  const moves = async (): Promise<number[]> => {
    const times: number[] = [];
    for (let i = 0; i < 50; i++) {
      const start = performance.now();
      await calm.ok("update", { path, fields: { feedback: `note ${i}` } });
      times.push(performance.now() - start);
    }
    // Ascending order is what the report relies on: of 50 times it takes index 25 as the median
    // and the last as the worst.
    return times.sort((a, b) => a - b);
  };
  const quiet = await moves();
  const flooder = fork(here("flood_process.ts"), [url], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  // The loud run starts only once the flooder has sent its first message.
  await new Promise((resolve) => flooder.once("message", resolve));
  const loud = await moves();
  // Listens for the count before asking the flooder to stop, so the answer cannot slip past.
  const sent = new Promise<number>((resolve) => flooder.once("message", (n) => resolve(Number(n))));
  flooder.send("stop");
  const line = (t: number[]) => `median ${t[t.length >> 1]?.toFixed(1)} ms, worst ${t.at(-1)?.toFixed(1)} ms`;
  console.log(
    `a player's writes: alone ${line(quiet)}; beside a flood of ${await sent} requests ${line(loud)}`,
  );
  calm.close();
}

async function startServerProcess(env: Record<string, string> = {}) {
  const child = fork(here("server_process.ts"), [], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, ...env },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const { url, stored } = await new Promise<ServiceReply>((resolve) =>
    child.once("message", (m) => resolve(m as ServiceReply)),
  );
  if (!stored) {
    throw new Error("the benchmark's server did not say where it keeps its data");
  }
  // Stopping only closes the IPC channel; no signal is sent to the child.
  return { url, stored, pid: child.pid ?? 0, stop: () => child.disconnect() };
}

export async function runAbuseBench(): Promise<void> {
  console.log("Abusive clients against one server process (default limits unless said)");
  const server = await startServerProcess();
  try {
    await hugeUpdate(server.url, 3000);
    await hugeUpdate(server.url, 6000);
    await nonReader(server.url, server.stored, server.pid);
    await calmBesideFlood(server.url);
  } finally {
    server.stop();
  }
  // Without the request limit only the limit on unread bytes stands between the client and memory.
  const unlimited = await startServerProcess(LOAD_GENERATOR_LIMITS);
  try {
    // No newline, so the scenario's own line continues this one.
    process.stdout.write("request limit lifted, ");
    await nonReader(unlimited.url, unlimited.stored, unlimited.pid);
  } finally {
    unlimited.stop();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await runAbuseBench();
}
