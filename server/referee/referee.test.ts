// The referee's settlement on every storage driver: what a finished match pays, what is refused, and two
// settlements racing for one match.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DocumentData } from "../../protocol/document_values";
import { gameServiceIds } from "../../protocol/game_service_ids";
import { newUserDocument } from "../../protocol/user_document";
import { stringifyData } from "../../protocol/values";
import { ListenerHub, type Subscriber } from "../docs/listener_hub";
import { createLog } from "../log";
import { DRIVERS, testPostgresUrl } from "../testing/drivers";
import { createTestDatabase } from "../testing/test_database";
import { openPostgresStorage, openSqliteStorage } from "../store/open_storage";
import type { Storage } from "../store/types";
import { Referee } from "./referee";

const quiet = createLog("silent");
const ids = gameServiceIds((_name, fallback) => fallback);
const NOW = 1_800_000_000_000;

describe.each(DRIVERS)("the referee on %s", (driver) => {
  const opened: Array<{ storage: Storage; hub: ListenerHub; referee: Referee }> = [];
  let cleanup: () => Promise<void>;
  let openStorage: () => Promise<Storage>;

  async function referee(): Promise<{ referee: Referee; storage: Storage; hub: ListenerHub }> {
    const storage = await openStorage();
    const hub = new ListenerHub(storage.documents, quiet);
    const ref = new Referee({
      store: storage.documents,
      hub,
      ids,
      now: () => NOW,
      log: quiet,
      searchGraceMs: 0,
      isConnected: () => true,
      abandonedSweepMs: 60_000,
    });
    opened.push({ storage, hub, referee: ref });
    return { referee: ref, storage, hub };
  }

  beforeEach(async () => {
    if (driver === "sqlite") {
      const dir = await mkdtemp(join(tmpdir(), "marolux-referee-"));
      openStorage = async () => openSqliteStorage(dir, "normal");
      cleanup = () => rm(dir, { recursive: true, force: true });
    } else {
      const database = await createTestDatabase(testPostgresUrl ?? "");
      openStorage = () => openPostgresStorage(database.url, 5, quiet);
      cleanup = () => database.drop();
    }
  });
  afterEach(async () => {
    for (const { storage, hub, referee: ref } of opened.splice(0)) {
      ref.close();
      hub.close();
      await storage.close();
    }
    await cleanup();
  });

  async function put(storage: Storage, collection: string, id: string, data: DocumentData) {
    await storage.documents.write(collection, id, () => ({ data, json: stringifyData(data) }));
  }

  /** Two players who paid a Bronze fee each, seated in match m1: Cara created it, Joe joined. */
  async function bronzeMatch(storage: Storage, extra: DocumentData = {}): Promise<void> {
    for (const [id, name] of [
      ["cara", "Cara"],
      ["joe", "Joe"],
    ] as const) {
      await storage.accounts.create({ id, name }, `hash-${id}`, 0);
      await put(storage, "users", id, { ...newUserDocument(id, name, null), coins: 400 });
    }
    await put(storage, "games", "m1", {
      status: "joined",
      type: "Bronze",
      player: { id: "cara", level: 1, name: "Cara" },
      opponent: { id: "joe", level: 1, name: "Joe" },
      turns: { playerXturn: { "0": 1, "1": 1 }, playerOturn: {} },
      ...extra,
    });
  }

  async function everything(storage: Storage) {
    const doc = async (path: string) => {
      const [collection = "", id = ""] = path.split("/");
      return (await storage.documents.get(collection, id))?.data ?? null;
    };
    return {
      match: await doc("games/m1"),
      cara: await doc("users/cara"),
      joe: await doc("users/joe"),
      wins: await storage.leaderboards.top(ids.leaderboards.wins, 10),
      moves: await storage.leaderboards.top(ids.leaderboards.moves, 10),
      achievements: [await storage.achievements.list("cara"), await storage.achievements.list("joe")],
    };
  }

  it("pays a 5-move Bronze win 600 coins and 10 XP, the loser 5 XP, with scores and achievements", async () => {
    const { referee: ref, storage, hub } = await referee();
    await bronzeMatch(storage);
    const heard: string[] = [];
    const listener: Subscriber = { send: (text) => heard.push(text) };
    for (const path of ["games/m1", "users/cara", "users/joe"]) {
      const [collection = "", id = ""] = path.split("/");
      await hub.add(listener, heard.length, { collection, id, key: path }).ready;
    }
    heard.length = 0;

    const settled = await ref.settle("m1", { winnerId: "joe", moves: 5 });

    expect(settled).toMatchObject({ winnerId: "joe", loserId: "cara", prize: 200 });
    const after = await everything(storage);
    expect(after.match).toMatchObject({ status: "finished", winner: "joe", moves: "5" });
    expect(after.joe).toMatchObject({
      coins: 600,
      xp: 10,
      level: 1,
      games_won: 1,
      games_played: 1,
      win_streak: 1,
    });
    expect(after.cara).toMatchObject({
      coins: 400,
      xp: 5,
      level: 1,
      games_won: 0,
      games_played: 1,
      win_streak: 0,
    });
    expect(after.wins.map((e) => [e.playerId, e.score])).toEqual([
      ["joe", 1],
      ["cara", 0],
    ]);
    expect(after.moves.map((e) => e.score)).toEqual([5, 5]);
    expect(after.achievements).toEqual([[], [{ achievementId: "first_win", unlockedAt: NOW }]]);
    expect(heard).toHaveLength(3);
  });

  it.each<[string, DocumentData, { winnerId: string; moves: number }, string]>([
    [
      "a match already finished",
      { status: "finished", winner: "cara" },
      { winnerId: "joe", moves: 5 },
      "match-decided",
    ],
    ["a match still waiting", { status: "looking" }, { winnerId: "joe", moves: 5 }, "match-decided"],
    ["a winner who is not a player", {}, { winnerId: "mallory", moves: 5 }, "permission-denied"],
    [
      "a stake tier that does not exist",
      { type: "Tin" },
      { winnerId: "joe", moves: 5 },
      "failed-precondition",
    ],
  ])("refuses to settle %s, and changes nothing", async (_what, extra, outcome, code) => {
    const { referee: ref, storage } = await referee();
    await bronzeMatch(storage, extra);
    const before = await everything(storage);
    await expect(ref.settle("m1", outcome)).rejects.toMatchObject({ code });
    expect(await everything(storage)).toEqual(before);
  });

  it("pays one of two settlements racing for one match, also from two server processes", async () => {
    const first = await referee();
    const second = await referee();
    await bronzeMatch(first.storage);
    const results = await Promise.allSettled([
      first.referee.settle("m1", { winnerId: "joe", moves: 5 }),
      second.referee.settle("m1", { winnerId: "cara", moves: 6 }),
    ]);
    expect(results.filter((r) => r.status === "fulfilled")).toHaveLength(1);
    const refused = results.find((r) => r.status === "rejected");
    expect(refused?.status === "rejected" && refused.reason).toMatchObject({ code: "match-decided" });
    const after = await everything(first.storage);
    const coins = [after.cara?.coins, after.joe?.coins].sort();
    expect(coins).toEqual([400, 600]);
    expect([after.cara?.games_played, after.joe?.games_played]).toEqual([1, 1]);
  });
});
