import { afterAll, describe, expect, it } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { matchDoc, userDoc } from "./testing/fixtures";
import { ProtocolClient } from "./testing/protocol_client";

const dataDir = await mkdtemp(join(tmpdir(), "marolux-durable-"));
afterAll(() => rm(dataDir, { recursive: true, force: true }));

/** `npm run serve` as a child process; resolves with its WebSocket address once it says it runs. */
function startChild(): Promise<{ child: ChildProcess; wsUrl: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      STATIC_DIR: join(dataDir, "none"),
      LOG_LEVEL: "warn",
      // 400 writes go out at once, far more than a player sends.
      MESSAGES_PER_WINDOW: "10000",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const port = /running at http:\/\/localhost:(\d+)/.exec(out)?.[1];
      if (port) resolve({ child, wsUrl: `ws://127.0.0.1:${port}/ws` });
    });
    child.once("exit", (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

function kill(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGKILL");
  });
}

describe("durability", () => {
  it("keeps every acknowledged write when the server is killed with SIGKILL", async () => {
    const first = await startChild();
    const player = await ProtocolClient.player(first.wsUrl, "Durable");
    const path = `users/${player.playerId}`;
    await player.ok("set", { path, data: userDoc(player.playerId, "Durable") });

    // Many writes in flight at once; the server is killed the moment half of them are acknowledged.
    const total = 400;
    let acked = 0;
    let highestCoins = 500;
    const ackedMatches: string[] = [];
    const halfway = new Promise<void>((resolve) => {
      for (let i = 1; i <= total; i++) {
        const write =
          i % 4 === 0
            ? player.call("set", {
                path: `games/durableMatch${String(i).padStart(6, "0")}`,
                data: matchDoc(player.playerId),
              })
            : player.call("update", { path, fields: { coins: 500 + i } });
        void write.then((answer) => {
          if (!answer.ok) return;
          acked += 1;
          if (i % 4 === 0) ackedMatches.push(`games/durableMatch${String(i).padStart(6, "0")}`);
          else highestCoins = Math.max(highestCoins, 500 + i);
          if (acked === total / 2) resolve();
        });
      }
    });
    await halfway;
    await kill(first.child);
    const ackedAtKill = { coins: highestCoins, matches: [...ackedMatches] };
    player.close();

    const second = await startChild();
    try {
      const again = await ProtocolClient.connect(second.wsUrl);
      await again.ok("auth", { token: player.token });
      const stored = (await again.ok("get", { path })).data as { coins: number };
      expect(stored.coins).toBeGreaterThanOrEqual(ackedAtKill.coins);
      for (const match of ackedAtKill.matches)
        expect((await again.ok("get", { path: match })).exists).toBe(true);
      again.close();
    } finally {
      await kill(second.child);
    }
    // Two cold starts of the server process through tsx: slow on a busy machine.
  }, 90_000);
});
