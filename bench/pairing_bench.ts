// The server's own pairing (findMatch) over the real protocol, against a game server in a process of
// its own. Prints: (a) pairing time of two searchers arriving alone, from the joiner's request until
// both know (the joiner's answer, the waiting player's listener); (b) a burst of searchers in one tier
// with levels 1 to 10: how many are paired within 5 s, and the time to pair; (c) a friend paired by an
// invite link, from the friend opening the link (the invite looked up, then accepted) until both know,
// beside (a) at p99: how much the link adds to a normal pairing.
// Run directly (npx tsx bench/pairing_bench.ts) or from bench/run.ts; sizes by environment:
//   BENCH_PAIRING_ROUNDS=200  BENCH_PAIRING_BURST=1000  (BENCH_DATABASE_URL: on PostgreSQL)

import { fork } from "node:child_process";
import { fileURLToPath, pathToFileURL } from "node:url";
import { levelForXp, LEVEL_THRESHOLDS } from "../protocol/levels";
import { userDoc } from "../server/testing/fixtures";
import { ProtocolClient } from "../server/testing/protocol_client";
import { seedDocuments, type SeededServer } from "../server/testing/seed";
import { envNumber, ms, percentile } from "./figures";
import type { ServiceReply } from "./server/ipc";

type Found = { matchId: string; mark: "X" | "O" };

const BURST_DEADLINE_MS = 5_000;
/** How long one search or join may take in a large burst before it counts as failed. */
const SEARCH_WAIT_MS = 60_000;

async function startServerProcess() {
  const child = fork(fileURLToPath(new URL("./server/server_process.ts", import.meta.url)), [], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const reply = await new Promise<ServiceReply>((resolve) =>
    child.once("message", (m) => resolve(m as ServiceReply)),
  );
  if (!reply.stored) {
    throw new Error("the benchmark's server did not say where it keeps its data");
  }
  return { url: reply.url, stored: reply.stored, stop: () => child.disconnect() };
}

/** Signed-in players with a profile at the given level and coins for every fee they will pay. */
async function players(
  url: string,
  stored: SeededServer,
  count: number,
  level: (i: number) => number,
): Promise<ProtocolClient[]> {
  const made: ProtocolClient[] = [];
  for (let start = 0; start < count; start += 50) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(50, count - start) }, (_, k) =>
        ProtocolClient.player(url, `Bench ${start + k}`),
      ),
    );
    // Figures no client may write: stored past the rules, as a long-time player's would be.
    await seedDocuments(
      stored,
      Object.fromEntries(
        batch.map((client, k) => {
          const xp = level(start + k) > 1 ? (LEVEL_THRESHOLDS[level(start + k) - 2] ?? 0) : 0;
          const profile = userDoc(client.playerId, `Bench ${start + k}`, {
            xp,
            level: levelForXp(xp),
            coins: 1_000_000_000,
          });
          return [`users/${client.playerId}`, profile];
        }),
      ),
    );
    made.push(...batch);
  }
  return made;
}

/** Resolves when the waiting player's listener `sub` sees its match joined. */
async function joined(client: ProtocolClient, sub: number, matchId: string): Promise<void> {
  await client.ok("listen", { sub, path: `games/${matchId}` });
  await client.until(
    `match ${matchId} joined`,
    () => client.snapshots(sub).some((s) => s.data?.status === "joined"),
    SEARCH_WAIT_MS,
  );
  await client.ok("unlisten", { sub });
}

/** Rounds one pair of players plays before the next takes over, within the requests one connection may send. */
const ROUNDS_PER_PAIR = 40;

/** Answers the p99 of the pairing times. */
async function pairingAlone(url: string, stored: SeededServer, rounds: number): Promise<number> {
  const pairs = Math.max(1, Math.ceil(rounds / ROUNDS_PER_PAIR));
  const all = await players(url, stored, 2 * pairs, () => 3);
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const pair = Math.floor(round / ROUNDS_PER_PAIR);
    const [a, b] = [all[2 * pair], all[2 * pair + 1]] as [ProtocolClient, ProtocolClient];
    const waiting = (await a.ok("findMatch", { mode: "Gold" })) as Found;
    if (waiting.mark !== "O") {
      throw new Error("the first searcher did not wait");
    }
    const heard = joined(a, round + 1, waiting.matchId);
    const start = performance.now();
    const found = (await b.ok("findMatch", { mode: "Gold" })) as Found;
    await heard;
    times.push(performance.now() - start);
    if (found.matchId !== waiting.matchId) {
      throw new Error("not paired");
    }
  }
  console.log(
    `(a) two searchers arriving alone, ${rounds} pairings: p50 ${ms(percentile(times, 50))}, p99 ${ms(percentile(times, 99))}`,
  );
  for (const client of all) {
    client.close();
  }
  return percentile(times, 99);
}

/** A friend opens the invite link: looks the invite up and accepts it, until both phones know. */
async function pairingByLink(
  url: string,
  stored: SeededServer,
  rounds: number,
  normalP99: number,
): Promise<void> {
  const pairs = Math.max(1, Math.ceil(rounds / ROUNDS_PER_PAIR));
  const all = await players(url, stored, 2 * pairs, () => 3);
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const pair = Math.floor(round / ROUNDS_PER_PAIR);
    const [inviter, friend] = [all[2 * pair], all[2 * pair + 1]] as [ProtocolClient, ProtocolClient];
    const invite = (await inviter.ok("createInvite", { mode: "Gold" })) as { code: string; matchId: string };
    const heard = joined(inviter, round + 1, invite.matchId);
    const start = performance.now();
    await friend.ok("lookUpInvite", { code: invite.code });
    const found = (await friend.ok("acceptInvite", { code: invite.code })) as Found;
    await heard;
    times.push(performance.now() - start);
    if (found.matchId !== invite.matchId) {
      throw new Error("not paired by the invite");
    }
  }
  const p99 = percentile(times, 99);
  console.log(
    `(c) a friend by invite link, ${rounds} pairings: p50 ${ms(percentile(times, 50))}, p99 ${ms(p99)}; ` +
      `${ms(p99 - normalP99)} over (a) at p99 (goal: at most 50 ms)`,
  );
  for (const client of all) {
    client.close();
  }
}

/** Answers how many searches failed. */
async function burst(url: string, stored: SeededServer, count: number): Promise<number> {
  const all = await players(url, stored, count, (i) => 1 + (i % 10));
  const pairedAt: number[] = [];
  let errors = 0;
  const start = performance.now();
  const searches = all.map(async (client) => {
    try {
      const found = (await client.ok("findMatch", { mode: "Bronze" }, SEARCH_WAIT_MS)) as Found;
      if (found.mark === "O") {
        await joined(client, 1, found.matchId);
      }
      pairedAt.push(performance.now() - start);
    } catch (error) {
      if (++errors <= 3) {
        console.log(`  a search failed: ${String(error)}`);
      }
    }
  });
  await Promise.race([Promise.all(searches), new Promise((r) => setTimeout(r, BURST_DEADLINE_MS))]);
  const within = pairedAt.length;
  console.log(
    `(b) burst of ${count} searchers in one tier: ${within} paired within 5 s (${count - within} not), ` +
      `${errors} errors; time to pair p50 ${ms(percentile(pairedAt, 50))}, p99 ${ms(percentile(pairedAt, 99))}`,
  );
  for (const client of all) {
    client.close();
  }
  return errors;
}

/** Sizes by default from BENCH_PAIRING_ROUNDS and BENCH_PAIRING_BURST; answers how many searches failed. */
export async function runPairingBench(
  sizes = {
    rounds: envNumber("BENCH_PAIRING_ROUNDS", 200),
    burst: envNumber("BENCH_PAIRING_BURST", 1000),
  },
): Promise<number> {
  console.log("Pairing on the server (findMatch) over the game server (loopback)");
  const server = await startServerProcess();
  try {
    const normalP99 = await pairingAlone(server.url, server.stored, sizes.rounds);
    const errors = await burst(server.url, server.stored, sizes.burst);
    await pairingByLink(server.url, server.stored, sizes.rounds, normalP99);
    return errors;
  } finally {
    server.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  await runPairingBench();
}
