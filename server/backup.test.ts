/*
 * Runs the admin backup and restore commands against a live test server and checks that no
 * acknowledged write is lost. Writers keeps several players writing and new ones signing up while
 * the backup runs; what was acknowledged before it is then looked up on a second server started
 * from the restored folder. The tests share one server and one backup folder, and the refusals
 * further down need the first test to have filled that folder.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { VAPID_KEYS_FILE } from "./push/vapid_keys";
import { runAdmin } from "./testing/admin_command";
import { userDoc } from "./testing/fixtures";
import { ProtocolClient } from "./testing/protocol_client";
import { startTestServer, type TestServer } from "./testing/test_server";

/**
 * Each of these players writes in a loop of its own, next to one more loop that signs up
 * newcomers.
 */
const WRITERS = 4;

/** Players who each write their own user document, one write after another, until stopped. */
class Writers {
  /** Per player, the last write the server acknowledged. */
  readonly acked: number[] = [];
  /** Tokens of the players signed up meanwhile, once the server acknowledged them. */
  readonly signedUp: string[] = [];
  /**
   * Looked at between requests, so a request already sent is still finished and recorded.
   */
  private stopped = false;
  private readonly loops: Array<Promise<void>> = [];

  /**
   * The loops start right here, without a separate start call. Each count is set to 0 before its
   * loop runs, so total() never adds an undefined.
   */
  constructor(
    private readonly url: string,
    readonly players: readonly ProtocolClient[],
  ) {
    players.forEach((player, i) => {
      this.acked[i] = 0;
      this.loops.push(this.writeAll(player, i));
    });
    this.loops.push(this.signUpAll());
  }

  private async writeAll(player: ProtocolClient, i: number): Promise<void> {
    for (let n = 1; !this.stopped; n++) {
      // The write's number, then enough to make the database grow under the backup.
      await player.ok("update", {
        path: `users/${player.playerId}`,
        fields: { feedback: `${n} ${"x".repeat(900)}` },
      });
      // Recorded after the answer arrives, so the database may be one write ahead of this number
      // but must not be behind it.
      this.acked[i] = n;
    }
  }

  /**
   * The connection is closed at once because the token alone has to sign the newcomer in later.
   */
  private async signUpAll(): Promise<void> {
    while (!this.stopped) {
      const player = await ProtocolClient.player(this.url, `Newcomer ${this.signedUp.length}`);
      player.close();
      this.signedUp.push(player.token);
    }
  }

  total(): number {
    return this.acked.reduce((sum, n) => sum + n, 0);
  }

  /**
   * Waits for the requests under way; if a loop failed, its error comes out here.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    await Promise.all(this.loops);
  }
}

describe("npm run admin -- backup and restore", () => {
  let server: TestServer;
  let backupDir: string;
  let restoredDir: string;
  beforeAll(async () => {
    // The writers send without a pause, so the message limit is raised out of their way.
    server = await startTestServer({ postgresAdminUrl: null, limits: { messagesPerWindow: 1_000_000 } });
    // The copy folder does not exist yet while the restore folder exists and is empty, so both
    // kinds of accepted target are covered.
    backupDir = join(await mkdtemp(join(tmpdir(), "marolux-backup-")), "copy");
    restoredDir = await mkdtemp(join(tmpdir(), "marolux-restored-"));
  });
  afterAll(async () => {
    await server.stop();
    // Removes the parent, which is the folder mkdtemp made.
    await rm(join(backupDir, ".."), { recursive: true, force: true });
    await rm(restoredDir, { recursive: true, force: true });
  });

  it("copies a server under writes, and a server on the restored copy has every write acknowledged before", async () => {
    const players = await Promise.all(
      Array.from({ length: WRITERS }, (_, i) => ProtocolClient.player(server.wsUrl, `Writer ${i}`)),
    );
    for (const p of players) {
      await p.ok("set", { path: `users/${p.playerId}`, data: userDoc(p.playerId, "W") });
    }
    const writers = new Writers(server.wsUrl, players);
    // Waits for 200 writes over the four players together, about 50 each, so the backup has
    // something to copy.
    while (writers.total() < 200) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }

    // Copies, because the writers go on changing the originals. What is in them now is what the
    // backup must contain.
    const ackedBefore = [...writers.acked];
    const signedUpBefore = [...writers.signedUp];
    const backup = await runAdmin(server, "backup", backupDir);
    // Must be taken before the writers stop. For 210 writes before and 260 now it is 50; a 0 would
    // mean the backup met no concurrent writes and the test showed nothing.
    const writtenDuring = writers.total() - ackedBefore.reduce((sum, n) => sum + n, 0);
    await writers.stop();
    expect(backup.code, backup.err).toBe(0);
    expect(backup.out).toMatch(/backed up into .*: marolux\.db \(\d+ bytes\) and vapid-keys\.json/);
    expect(writtenDuring).toBeGreaterThan(0);

    const restore = await runAdmin({ dataDir: restoredDir, databaseUrl: null }, "restore", backupDir);
    expect(restore.code, restore.err).toBe(0);
    expect(await readFile(join(restoredDir, VAPID_KEYS_FILE), "utf8")).toBe(
      await readFile(join(server.dataDir, VAPID_KEYS_FILE), "utf8"),
    );

    const restored = await startTestServer({ postgresAdminUrl: null, dataDir: restoredDir });
    try {
      for (const [i, player] of players.entries()) {
        const phone = await ProtocolClient.connect(restored.wsUrl);
        await phone.ok("auth", { token: player.token });
        const user = (await phone.ok("get", { path: `users/${player.playerId}` })).data as {
          feedback: string;
        };
        // parseInt stops at the space, so "57 xxx" gives 57. A higher number is fine, as writes
        // made during the backup may be in the copy too. Infinity makes a missing count fail
        // instead of pass.
        expect(Number.parseInt(user.feedback, 10)).toBeGreaterThanOrEqual(ackedBefore[i] ?? Infinity);
        phone.close();
      }
      // Without this, an empty list would skip the loop and pass unnoticed.
      expect(signedUpBefore.length).toBeGreaterThan(0);
      for (const token of signedUpBefore) {
        const newcomer = await ProtocolClient.connect(restored.wsUrl);
        expect((await newcomer.call("auth", { token })).ok).toBe(true);
        newcomer.close();
      }
    } finally {
      await restored.server.close();
    }
    for (const p of players) {
      p.close();
    }
  });

  // The arguments are functions because this table is built before beforeAll has set the server
  // and the folders.
  it.each([
    ["backup into a folder that is not empty", () => ["backup", server.dataDir], /is not empty/],
    ["restore into a data folder that is not empty", () => ["restore", backupDir], /is not empty/],
    ["restore from a folder without a database", () => ["restore", restoredDir + "-missing"], /no database/],
  ])("refuses to %s", async (_what, args, message) => {
    const { code, err } = await runAdmin(server, ...args());
    expect(code).toBe(1);
    expect(err).toMatch(message);
  });

  it("refuses a backup that is not a database", async () => {
    const damaged = await mkdtemp(join(tmpdir(), "marolux-damaged-"));
    // A folder that does not exist, so the refusal must come from the database file and not from
    // the target.
    const target = join(damaged, "data");
    await writeFile(join(damaged, "marolux.db"), "not a database at all, but long enough to be read as one");
    const { code, err } = await runAdmin({ dataDir: target, databaseUrl: null }, "restore", damaged);
    // Cleans up before the expectations, so a failing one leaves no folder behind.
    await rm(damaged, { recursive: true, force: true });
    expect(code).toBe(1);
    expect(err).toMatch(/not a database/);
  });

  it("sends a PostgreSQL deployment to pg_dump", async () => {
    // The suffix gives an unused folder; the backup folder itself is full by now and could be
    // refused for that reason.
    const { code, err } = await runAdmin(
      { dataDir: server.dataDir, databaseUrl: "postgres://nobody@127.0.0.1:1/none" },
      "backup",
      backupDir + "-pg",
    );
    expect(code).toBe(1);
    expect(err).toContain("pg_dump");
  });
});
