// Matchmaking and whole online matches over the real game server (in a process of its own), with the
// app's own profile service per simulated phone, which the server pairs and referees. Prints: (a)
// pairing time of two searchers arriving alone, (b) a burst of searchers in one mode with mixed levels,
// (c) concurrent complete matches.
// Run directly (npx tsx bench/matchmaking_bench.ts) or from bench/run.ts.
//   BENCH_PAIRS=200  BENCH_BURST=1000  BENCH_MATCHES=1000

import { fork } from "node:child_process";
import { fileURLToPath, pathToFileURL } from "node:url";
import { signedInClient, type TestClient } from "../src/test_support/server_clients";
import { LocalPreferences, MemoryStorage } from "../src/platform/preferences";
import { createLogger } from "../src/platform/log";
import { backendOf } from "../src/test_support/client_backend";
import { MultiplayerController } from "../src/controllers/multiplayer_controller";
import { LEVEL_THRESHOLDS } from "../protocol/levels";
import { seedFields } from "../server/testing/seed";
import { envNumber, ms, percentile } from "./figures";
import type { ServiceReply } from "./server/ipc";
import { LOAD_GENERATOR_LIMITS } from "./server/load_generator_limits";

interface Phone {
  readonly client: TestClient;
  readonly controller: MultiplayerController;
}

async function startServerProcess() {
  const child = fork(fileURLToPath(new URL("./server/server_process.ts", import.meta.url)), [], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, ...LOAD_GENERATOR_LIMITS },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const reply = await new Promise<ServiceReply>((resolve) =>
    child.once("message", (m) => resolve(m as ServiceReply)),
  );
  if (!reply.stored) {
    throw new Error("The benchmark server did not say where it keeps its data");
  }
  return { url: reply.url, stored: reply.stored, stop: () => child.disconnect() };
}

type BenchServer = Awaited<ReturnType<typeof startServerProcess>>;

async function phones(server: BenchServer, count: number, level: (i: number) => number): Promise<Phone[]> {
  const url = server.url;
  const made: Phone[] = [];
  // Sign-ups are limited per address; a few at a time keeps the server's sign-up path honest.
  for (let start = 0; start < count; start += 50) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(50, count - start) }, async (_, k) => {
        const i = start + k;
        const client = await signedInClient(url, `Bench ${i}`);
        const controller = new MultiplayerController({
          backend: () => backendOf(client, { analytics: { logEvent: async () => {} } }),
          prefs: () => new LocalPreferences(new MemoryStorage()),
          notify: () => {},
          log: createLogger("bench", () => {}),
          print: () => {},
        });
        if (!(await controller.handleSignIn())) {
          throw new Error("sign-in failed");
        }
        // Figures no client may write, stored past the rules as a long-time player's would be: the
        // server reads a player's level from the XP, so each gets the XP its level begins at.
        const xp = level(i) > 1 ? (LEVEL_THRESHOLDS[level(i) - 2] ?? 0) : 0;
        await seedFields(server.stored, `users/${client.playerId}`, {
          xp,
          level: level(i),
          coins: 1_000_000,
        });
        await controller.showStoredProfile();
        return { client, controller };
      }),
    );
    made.push(...batch);
  }
  return made;
}

/** (a) One creator waits; one searcher arrives: from its findAMatch to both phones paired. */
async function pairingAlone(server: BenchServer, rounds: number): Promise<void> {
  const all = await phones(server, 2, () => 3);
  const [a, b] = all as [Phone, Phone];
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    a.controller.resetGameDetailsForNewMatch();
    const waiting = a.controller.findAMatch("Gold");
    // The server opened the creator's match, which it now waits in.
    while (a.controller.createdMatch !== true) {
      await new Promise((r) => setTimeout(r, 1));
    }
    // The creator's listener is under way; let it settle as a real wait would.
    await new Promise((r) => setTimeout(r, 20));
    const start = performance.now();
    await Promise.all([b.controller.findAMatch("Gold"), waiting]);
    times.push(performance.now() - start);
    if (a.controller.gameId !== b.controller.gameId) {
      throw new Error("not paired");
    }
  }
  console.log(
    `(a) two searchers arriving alone, ${rounds} pairings: p50 ${ms(percentile(times, 50))}, p99 ${ms(percentile(times, 99))}`,
  );
  for (const p of all) {
    p.client.connection.close();
  }
}

/** (b) All searchers start at once in one mode with levels 2 to 10. */
async function burst(server: BenchServer, count: number): Promise<void> {
  // Silver opens at level 2: every searcher may play it.
  const all = await phones(server, count, (i) => 2 + (i % 9));
  const pairedAt: number[] = [];
  const start = performance.now();
  const searches = all.map(async (p) => {
    await p.controller.findAMatch("Silver");
    if (p.controller.gameId) {
      pairedAt.push(performance.now() - start);
    }
  });
  const deadline = new Promise((r) => setTimeout(r, 5_000));
  await Promise.race([Promise.all(searches), deadline]);
  const within5s = pairedAt.length;
  for (const p of all) {
    if (p.controller.isSearching) {
      await p.controller.expireMatchIfYouLeaveBeforeGameStart();
    }
  }
  await Promise.all(searches);
  console.log(
    `(b) burst of ${count} searchers: ${within5s} paired within 5 s (${((100 * within5s) / count).toFixed(1)} %); ` +
      `time to pair p50 ${ms(percentile(pairedAt, 50))}, p99 ${ms(percentile(pairedAt, 99))}`,
  );
  for (const p of all) {
    p.client.connection.close();
  }
}

/** (c) Concurrent complete matches: search, moves until a win, the finish; move latency. */
async function completeMatches(server: BenchServer, count: number): Promise<number> {
  const setup = performance.now();
  // Level 10 opens every mode.
  const all = await phones(server, 2 * count, () => 10);
  console.log(`    (${2 * count} players signed up in ${((performance.now() - setup) / 1000).toFixed(1)} s)`);
  let errors = 0;
  const latencies: number[] = [];
  // Joiner X takes row 0; creator O plays row 1 without completing it; X wins on the fifth move.
  const xMoves: [number, number][] = [
    [0, 0],
    [0, 1],
    [0, 2],
  ];
  const oMoves: [number, number][] = [
    [1, 0],
    [1, 1],
  ];
  const start = performance.now();
  // Players arrive over two seconds, spread over the six modes; the matches are whatever
  // matchmaking made of them (a burst in one mode is (b)).
  const modes = ["Bronze", "Silver", "Gold", "Platinum", "Diamond", "Master"];
  await Promise.all(
    all.map(async (p, i) => {
      await new Promise((r) => setTimeout(r, (i * 2_000) / all.length));
      // Two players per mode at a time, so that every mode gets an even number of them.
      await p.controller.findAMatch(modes[Math.floor(i / 2) % modes.length] as string);
    }),
  );
  const matches = new Map<string, Phone[]>();
  for (const p of all) {
    const id = p.controller.gameId;
    if (id === null) {
      errors += 1;
    } else {
      matches.set(id, [...(matches.get(id) ?? []), p]);
    }
  }
  await Promise.all(
    [...matches.values()].map(async (pair, i) => {
      try {
        const x = pair.find((p) => p.controller.playerMark === "X");
        const o = pair.find((p) => p.controller.playerMark === "O");
        if (pair.length !== 2 || !x || !o) {
          throw new Error(`a match of ${pair.length} phones`);
        }
        for (let m = 0; m < 3; m++) {
          const sent = performance.now();
          const seen = o.controller.handleOpponentTurn();
          await x.controller.updateTurnsInFirestore(xMoves[m] as [number, number]);
          if (!(await seen)) {
            throw new Error("move not seen");
          }
          latencies.push(performance.now() - sent);
          if (m === 2) {
            break;
          }
          const sentO = performance.now();
          const seenO = x.controller.handleOpponentTurn();
          await o.controller.updateTurnsInFirestore(oMoves[m] as [number, number]);
          if (!(await seenO)) {
            throw new Error("move not seen");
          }
          latencies.push(performance.now() - sentO);
        }
        await Promise.all([
          x.controller.updateOnGameCompletion("X", "Bronze", 5),
          o.controller.updateOnGameCompletion("X", "Bronze", 5),
        ]);
        const finished = (await x.client.store.get(`games/${x.controller.gameId}`)).data;
        if (finished?.status !== "finished" || finished.winner !== x.client.playerId) {
          throw new Error("not finished");
        }
      } catch (error) {
        errors += 1;
        if (errors <= 3) {
          console.log(`  match ${i} failed: ${String(error)}`);
        }
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  console.log(
    `(c) ${count} concurrent complete matches (${2 * count} searchers) in ${seconds.toFixed(1)} s: ` +
      `${matches.size} matches, ${errors} errors; move latency ` +
      `p50 ${ms(percentile(latencies, 50))}, p99 ${ms(percentile(latencies, 99))}`,
  );
  for (const p of all) {
    p.client.connection.close();
  }
  return errors;
}

export interface MatchmakingBenchSizes {
  readonly pairs: number;
  readonly burst: number;
  readonly matches: number;
}

/** Resolves with the errors of the complete matches: players left unpaired and matches that failed. */
export async function runMatchmakingBench(
  sizes: MatchmakingBenchSizes = {
    pairs: envNumber("BENCH_PAIRS", 200),
    burst: envNumber("BENCH_BURST", 1000),
    matches: envNumber("BENCH_MATCHES", 1000),
  },
): Promise<number> {
  console.log("Matchmaking and online matches over the game server (loopback)");
  const server = await startServerProcess();
  try {
    await pairingAlone(server, sizes.pairs);
    await burst(server, sizes.burst);
    return await completeMatches(server, sizes.matches);
  } finally {
    server.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  await runMatchmakingBench();
}
