import { afterAll, describe, expect, it } from "vitest";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { matchDoc, userDoc } from "./testing/fixtures";
import { ProtocolClient } from "./testing/protocol_client";
import { startServerProcess } from "./testing/server_process";

const dataDir = await mkdtemp(join(tmpdir(), "marolux-durable-"));
afterAll(() => rm(dataDir, { recursive: true, force: true }));

describe("durability", () => {
  // Two servers start one after the other as child processes, which takes a while on a busy machine.
  it("keeps every acknowledged write when the server is killed with SIGKILL", async () => {
    const first = await startServerProcess(dataDir, { MESSAGES_PER_WINDOW: "10000" });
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
          if (!answer.ok) {
            return;
          }
          acked += 1;
          if (i % 4 === 0) {
            ackedMatches.push(`games/durableMatch${String(i).padStart(6, "0")}`);
          } else {
            highestCoins = Math.max(highestCoins, 500 + i);
          }
          if (acked === total / 2) {
            resolve();
          }
        });
      }
    });
    await halfway;
    await first.kill();
    const ackedAtKill = { coins: highestCoins, matches: [...ackedMatches] };
    player.close();

    const second = await startServerProcess(dataDir, { MESSAGES_PER_WINDOW: "10000" });
    try {
      const again = await ProtocolClient.connect(second.wsUrl);
      await again.ok("auth", { token: player.token });
      const stored = (await again.ok("get", { path })).data as { coins: number };
      expect(stored.coins).toBeGreaterThanOrEqual(ackedAtKill.coins);
      for (const match of ackedAtKill.matches) {
        expect((await again.ok("get", { path: match })).exists).toBe(true);
      }
      again.close();
    } finally {
      await second.kill();
    }
    // Two cold starts of the server process through tsx: slow on a busy machine.
  }, 90_000);
});
