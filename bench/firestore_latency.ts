// Move latency in Chromium, from a move's playMove to the other player's listener event on the match
// document, through the app's own modules, in both deployments: our server's documents, and our server
// writing Firestore (the emulator, with firestore.rules) where the phones listen. The emulator runs on
// this machine, so the figures compare the paths, not a real network.
// Run directly (npx tsx bench/firestore_latency.ts) or from bench/run.ts.  BENCH_LATENCY_MOVES=60

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium } from "playwright-core";
import { build } from "vite";
import {
  EMULATOR_PROJECT,
  emulatorMissing,
  emulatorRequired,
  startFirestoreEmulator,
} from "../scripts/firestore_emulator";
import { startTestServer } from "../server/testing/test_server";
import { applyMove, newGame, O_MARK, X_MARK, type GameState, type Move } from "../protocol/rules";

const CHROMIUM = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
const MOVES = Number(process.env.BENCH_LATENCY_MOVES ?? 60);

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
}

const CELLS: readonly Move[] = [0, 1, 2].flatMap((row) => [0, 1, 2].map((col) => ({ row, col })));

/** `count` moves of a match, the joiner (X) first, that never complete a line: the match stays on. */
function movesWithoutAWin(count: number): Move[] {
  const search = (state: GameState, moves: Move[]): Move[] | null => {
    if (moves.length === count) {
      return moves;
    }
    for (const cell of CELLS) {
      const step = applyMove(state, cell);
      const found = step.outcome === "placed" ? search(step.state, [...moves, cell]) : null;
      if (found) {
        return found;
      }
    }
    return null;
  };
  const moves = search(newGame(O_MARK, X_MARK), []);
  if (!moves) {
    throw new Error(`No ${count} moves without a win`);
  }
  return moves;
}

function line(label: string, latencies: readonly number[]): string {
  const sorted = [...latencies].sort((a, b) => a - b);
  const f = (p: number) => percentile(sorted, p).toFixed(1).padStart(7);
  return `  ${label.padEnd(40)} p50 ${f(50)} ms   p90 ${f(90)} ms   max ${f(100)} ms   (${sorted.length} moves)`;
}

export async function runFirestoreLatencyBench(moves = MOVES): Promise<void> {
  console.log("Move latency in Chromium, playMove to the other player's listener event");
  const missing = emulatorMissing();
  if (missing && emulatorRequired()) {
    throw new Error(`The Firestore emulator is required here, but ${missing}`);
  }
  if (missing) {
    console.log(`  Firestore emulator not available (${missing}): only our server is measured`);
  }
  const folder = await mkdtemp(join(tmpdir(), "marolux-latency-"));
  // The page's scripts go under /static/, where our server serves built files.
  await build({
    configFile: false,
    root: join(import.meta.dirname, "latency_page"),
    base: "/",
    logLevel: "error",
    build: { outDir: folder, emptyOutDir: true, assetsDir: "static" },
  });
  const emulator = missing ? null : await startFirestoreEmulator(join(process.cwd(), "firestore.rules"));
  const server = await startTestServer({ staticDir: folder });
  // The Admin SDK of the Firestore deployment's server finds the emulator by this variable.
  process.env.FIRESTORE_EMULATOR_HOST = emulator?.hostPort ?? process.env.FIRESTORE_EMULATOR_HOST;
  const onFirestore = emulator
    ? await startTestServer({ staticDir: folder, firestoreProjectId: EMULATOR_PROJECT })
    : null;
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ["--no-sandbox"] });
  try {
    const match = JSON.stringify(movesWithoutAWin(moves));
    const run = async (on: typeof server, documents: string) => {
      const page = await browser.newPage();
      await page.goto(on.server.url);
      await page.waitForFunction(() => "benchMatch" in window);
      return page.evaluate<number[]>(`benchMatch(${JSON.stringify(on.wsUrl)}, ${documents}, ${match})`);
    };
    // Each run starts two new clients; its first move also pays for their connections, so it is shown
    // apart from the moves of a running match.
    const report = (label: string, [first = NaN, ...rest]: number[]) => {
      console.log(line(label, rest));
      console.log(`  ${"".padEnd(40)} first move of new clients ${first.toFixed(1)} ms`);
    };
    report("our server (SQLite, WebSocket)", await run(server, "null"));
    if (emulator && onFirestore) {
      const documents = JSON.stringify({ emulatorHost: emulator.hostPort, projectId: EMULATOR_PROJECT });
      report("our server writing Firestore (emulator)", await run(onFirestore, documents));
    }
  } finally {
    await browser.close();
    await server.stop();
    await onFirestore?.stop();
    await emulator?.stop();
    await rm(folder, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  await runFirestoreLatencyBench();
}
