// A server killed while matches are being settled leaves each settlement whole or not begun.
import { afterAll, expect, it } from "vitest";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { WireMap } from "../protocol/values";
import { userDoc } from "./testing/fixtures";
import { ProtocolClient } from "./testing/protocol_client";
import { startServerProcess } from "./testing/server_process";

const dataDir = await mkdtemp(join(tmpdir(), "marolux-settle-"));
afterAll(() => rm(dataDir, { recursive: true, force: true }));

/**
 * Even, so that half of it is a whole count the number of acknowledged wins can equal: 8 of 16.
 */
const MATCHES = 16;
const ENV = { MESSAGES_PER_WINDOW: "10000", SIGN_UPS_PER_MINUTE: "1000" };
/** The joiner's four moves up to its winning one, with the creator's between them. */
const OPENING: ReadonlyArray<readonly ["X" | "O", number, number]> = [
  ["X", 0, 0],
  ["O", 1, 0],
  ["X", 0, 1],
  ["O", 1, 1],
];

async function read(client: ProtocolClient, path: string): Promise<WireMap> {
  return ((await client.ok("get", { path })) as { data: WireMap }).data;
}

it("leaves every settlement all done or not begun when the server is killed amid them", async () => {
  const first = await startServerProcess(dataDir, ENV);
  const matches: Array<{ id: string; O: ProtocolClient; X: ProtocolClient }> = [];
  for (let i = 0; i < MATCHES; i++) {
    const [O, X] = [
      await ProtocolClient.player(first.wsUrl, `O${i}`),
      await ProtocolClient.player(first.wsUrl, `X${i}`),
    ];
    for (const client of [O, X]) {
      await client.ok("set", {
        path: `users/${client.playerId}`,
        data: userDoc(client.playerId, "P"),
      });
    }
    // O's search is awaited before X's, so that X finds O's match waiting and joins it. The id
    // from O's answer then serves both players' moves.
    const { matchId } = (await O.ok("findMatch", { mode: "Bronze" })) as { matchId: string };
    await X.ok("findMatch", { mode: "Bronze" });
    for (const [mark, row, col] of OPENING) {
      await (mark === "X" ? X : O).ok("playMove", { matchId, row, col });
    }
    matches.push({ id: matchId, O, X });
  }

  // Every winning move at once; the server dies once half of them are answered.
  const acked = new Set<string>();
  // None of the calls is awaited. The promise resolves at the eighth accepted win, while other
  // wins may still be under way, and answers arriving before the kill still join the set. With
  // fewer than eight accepted it would never resolve, and the test would end by its 60 second
  // timeout.
  await new Promise<void>((resolve) => {
    for (const { id, X } of matches) {
      void X.call("playMove", { matchId: id, row: 0, col: 2 }).then((answer) => {
        if (answer.ok) {
          acked.add(id);
        }
        if (acked.size === MATCHES / 2) {
          resolve();
        }
      });
    }
  });
  await first.kill();

  // The same data folder, so the second server starts from whatever the killed one left on disk.
  const second = await startServerProcess(dataDir, ENV);
  try {
    for (const { id, O, X } of matches) {
      const [o, x] = [await ProtocolClient.connect(second.wsUrl), await ProtocolClient.connect(second.wsUrl)];
      await o.ok("auth", { token: O.token });
      await x.ok("auth", { token: X.token });
      const match = await read(o, `games/${id}`);
      const figures = [await read(x, `users/${X.playerId}`), await read(o, `users/${O.playerId}`)];
      const settled = match.status === "finished";
      // This holds one way only: an acknowledged win must be finished, but a finished match need
      // not be acknowledged, since the kill can fall between the stored settlement and its answer.
      expect(settled || !acked.has(id)).toBe(true);
      // The figures list X, the winner, before O. O has 400 coins in both outcomes, so only its
      // games_played, 1 or 0, shows whether its side of the settlement was stored.
      expect({ status: match.status, figures: figures.map((f) => [f.coins, f.games_played]) }).toEqual(
        settled
          ? {
              status: "finished",
              figures: [
                [600, 1],
                [400, 1],
              ],
            }
          : {
              status: "joined",
              figures: [
                [400, 0],
                [400, 0],
              ],
            },
      );
      o.close();
      x.close();
    }
  } finally {
    for (const { O, X } of matches) {
      O.close();
      X.close();
    }
    await second.stop();
  }
}, 60_000);
