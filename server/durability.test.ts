import { afterAll, describe, expect, it } from "vitest";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { userDoc } from "./testing/fixtures";
import { ProtocolClient } from "./testing/protocol_client";
import { startServerProcess } from "./testing/server_process";

const dataDir = await mkdtemp(join(tmpdir(), "marolux-durable-"));
afterAll(() => rm(dataDir, { recursive: true, force: true }));

const pathOf = (player: ProtocolClient) => `users/${player.playerId}`;

describe("durability", () => {
  // Two servers start one after the other as child processes, which takes a while on a busy machine.
  it("keeps every acknowledged write when the server is killed with SIGKILL", async () => {
    const first = await startServerProcess(dataDir, { MESSAGES_PER_WINDOW: "10000" });
    const players = await Promise.all(
      ["Durable", "Steady", "Lasting", "Firm"].map((name) => ProtocolClient.player(first.wsUrl, name)),
    );
    for (const [i, player] of players.entries()) {
      await player.ok("set", { path: pathOf(player), data: userDoc(player.playerId, `Player ${i}`) });
    }

    // Many writes to four documents in flight at once; the server is killed the moment half of them
    // are acknowledged. Each write's feedback carries its number.
    const total = 400;
    let acked = 0;
    const highest = players.map(() => 0);
    const halfway = new Promise<void>((resolve) => {
      for (let i = 1; i <= total; i++) {
        const writer = i % players.length;
        const player = players[writer] as ProtocolClient;
        void player
          .call("update", { path: pathOf(player), fields: { feedback: String(i) } })
          .then((answer) => {
            if (!answer.ok) {
              return;
            }
            acked += 1;
            highest[writer] = Math.max(highest[writer] ?? 0, i);
            if (acked === total / 2) {
              resolve();
            }
          });
      }
    });
    await halfway;
    await first.kill();
    const ackedAtKill = [...highest];
    for (const player of players) {
      player.close();
    }

    const second = await startServerProcess(dataDir, { MESSAGES_PER_WINDOW: "10000" });
    try {
      for (const [i, player] of players.entries()) {
        const again = await ProtocolClient.connect(second.wsUrl);
        await again.ok("auth", { token: player.token });
        const stored = (await again.ok("get", { path: pathOf(player) })).data as { feedback?: string };
        expect(Number(stored.feedback ?? 0)).toBeGreaterThanOrEqual(ackedAtKill[i] ?? Infinity);
        again.close();
      }
    } finally {
      await second.kill();
    }
    // Two cold starts of the server process through tsx: slow on a busy machine.
  }, 90_000);
});
