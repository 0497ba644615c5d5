// Several server processes on one PostgreSQL: a match whose players sit on different processes plays
// as on one, and goes on when a process is killed or the database restarts; a player signed out
// everywhere is signed out on every process.

import { execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { get } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import pg from "pg";
import { CloseCode } from "../protocol/messages";
import { hashToken } from "./auth/accounts";
import { testPostgresUrl } from "./testing/drivers";
import { move, userDoc } from "./testing/fixtures";
import { ProtocolClient } from "./testing/protocol_client";
import { startServerProcess } from "./testing/server_process";
import { makeTestCertificate } from "./testing/test_certificate";
import { createTestDatabase, dropListeners, type TestDatabase } from "./testing/test_database";
import { startTestServer } from "./testing/test_server";
import { postgresUnavailableReason, startThrowawayPostgres } from "./testing/throwaway_postgres";

const SUB = 1;
type Mark = "X" | "O";

/** One player of a match: a connection to some server process, listening to the match. */
class Seat {
  constructor(
    public client: ProtocolClient,
    readonly mark: Mark,
    readonly path: string,
  ) {}

  async listen(): Promise<void> {
    await this.client.ok("listen", { sub: SUB, path: this.path });
  }

  /**
   * Moves to another server process, as the app does when its connection drops: an attempt that does
   * not open in time is given up and made again. Node's cluster can hand a new connection to a process
   * that has just died, before it learns of the death; that connection then never opens.
   */
  async reconnect(wsUrl: string): Promise<void> {
    const { playerId, token } = this.client;
    this.client.close();
    this.client = await connectWithRetry(wsUrl);
    Object.assign(this.client, { playerId, token });
    await this.client.ok("auth", { token });
    await this.listen();
  }

  move(cell: ReturnType<typeof move>): Promise<unknown> {
    const matchId = this.path.slice("games/".length);
    return this.client.ok("playMove", { matchId, row: cell["0"], col: cell["1"] });
  }

  /** Waits until this seat's listener has shown `check` (described by `awaited`) true of the match. */
  sees(awaited: string, check: (data: Record<string, unknown>) => boolean): Promise<unknown> {
    return this.client.until(`${this.mark} to see ${awaited}`, () => {
      const last = this.client.snapshots(SUB).at(-1);
      return last?.exists && check(last.data as Record<string, unknown>);
    });
  }
}

const CONNECT_ATTEMPT_MS = 2_000;

async function connectWithRetry(wsUrl: string, attempts = 3): Promise<ProtocolClient> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await ProtocolClient.connect(wsUrl, undefined, CONNECT_ATTEMPT_MS);
    } catch (error) {
      if (attempt === attempts) {
        throw error;
      }
    }
  }
}

const turnOf = (data: Record<string, unknown>, mark: Mark) =>
  JSON.stringify((data.turns as Record<string, unknown> | undefined)?.[`player${mark}turn`]);

/** Pairs two new players through the server: O waits on `oUrl`, X joins on `xUrl`; both listen. */
async function seatedMatch(oUrl: string, xUrl: string): Promise<{ o: Seat; x: Seat }> {
  const [oClient, xClient] = await Promise.all([
    ProtocolClient.player(oUrl, "Player O"),
    ProtocolClient.player(xUrl, "Player X"),
  ]);
  for (const client of [oClient, xClient]) {
    await client.ok("set", { path: `users/${client.playerId}`, data: userDoc(client.playerId, "Player") });
  }
  const { matchId } = await oClient.ok("findMatch", { mode: "Bronze" });
  const path = `games/${matchId}`;
  const [o, x] = [new Seat(oClient, "O", path), new Seat(xClient, "X", path)];
  await Promise.all([o.listen(), x.listen()]);
  expect(await x.client.ok("findMatch", { mode: "Bronze" })).toEqual({ matchId, mark: "X" });
  await o.sees("the match joined", (data) => data.status === "joined");
  return { o, x };
}

/** A game of eight moves that go on, X first, and a ninth with which X completes the middle column. */
const GAME = [
  [0, 0],
  [0, 1],
  [0, 2],
  [1, 0],
  [1, 1],
  [1, 2],
  [2, 1],
  [0, 0],
  [0, 1],
] as const;

/** The cell of the n-th move of the match. */
const cellOf = (n: number) => {
  const [row, col] = GAME[n] ?? [0, 0];
  return move(row, col);
};

/** Plays `count` moves from move number `from`, X first, each seen by the other seat before the next. */
async function playMoves(seats: { o: Seat; x: Seat }, from: number, count: number): Promise<void> {
  for (let n = from; n < from + count; n++) {
    const [mover, other] = n % 2 === 0 ? [seats.x, seats.o] : [seats.o, seats.x];
    const cell = cellOf(n);
    await mover.move(cell);
    await other.sees(`move ${n}`, (data) => turnOf(data, mover.mark) === JSON.stringify(cell));
  }
}

/** X's winning ninth move, which the referee settles. */
async function finish(seats: { o: Seat; x: Seat }): Promise<void> {
  await seats.x.move(cellOf(8));
  await Promise.all(
    [seats.o, seats.x].map((seat) => seat.sees("the match finished", (data) => data.status === "finished")),
  );
}

async function authAnswer(wsUrl: string, token: string) {
  const client = await ProtocolClient.connect(wsUrl);
  const answer = await client.call("auth", { token });
  client.close();
  return answer;
}

const refused = { ok: false, error: { code: "unauthenticated" } };

describe.skipIf(!testPostgresUrl)("server processes on one PostgreSQL", () => {
  let dataDir = "";
  let database: TestDatabase;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "marolux-processes-"));
    database = await createTestDatabase(testPostgresUrl ?? "");
  });
  afterAll(async () => {
    await database.drop();
    await rm(dataDir, { recursive: true, force: true });
  });
  const oneProcess = () => startServerProcess(dataDir, { DATABASE_URL: database.url });
  const twoProcesses = () => Promise.all([oneProcess(), oneProcess()]);

  it("carry a match whose players are on two processes, each seeing the other's moves", async () => {
    const [a, b] = await twoProcesses();
    try {
      const seats = await seatedMatch(a.wsUrl, b.wsUrl);
      await playMoves(seats, 0, 8);
      await finish(seats);
      // Every move reached the other process's listener, in order.
      const xMoves = seats.o.client
        .snapshots(SUB)
        .map((snap) => turnOf(snap.data as Record<string, unknown>, "X"))
        .filter((turn, i, all) => turn !== all[i - 1]);
      expect(xMoves.slice(-5)).toEqual([0, 2, 4, 6, 8].map((n) => JSON.stringify(cellOf(n))));
      for (const seat of [seats.o, seats.x]) {
        seat.client.close();
      }
    } finally {
      await Promise.all([a.stop(), b.stop()]);
    }
  }, 60_000);

  it("close a player's connections on every process when they sign out everywhere, and no one else's", async () => {
    const [a, b] = await twoProcesses();
    try {
      const phone = await ProtocolClient.player(a.wsUrl, "Careful");
      const profile = `users/${phone.playerId}`;
      await phone.ok("set", { path: profile, data: userDoc(phone.playerId, "Careful") });
      // On the other process: a connection with the phone's token, and a device with a token of its own.
      const laptop = await ProtocolClient.connect(b.wsUrl);
      await laptop.ok("auth", { token: phone.token });
      await laptop.ok("listen", { sub: SUB, path: profile });
      const { code } = await phone.ok("createDeviceCode", {});
      const tablet = await ProtocolClient.connect(b.wsUrl);
      const { token: tabletToken } = await tablet.ok("signInWithCode", { code });
      // Another player on both processes.
      const stranger = await ProtocolClient.player(b.wsUrl, "Stranger");
      const strangerOnA = await ProtocolClient.connect(a.wsUrl);
      await strangerOnA.ok("auth", { token: stranger.token });

      expect(await phone.call("signOutEverywhere", {})).toMatchObject({ ok: true, result: null });
      expect(await Promise.all([laptop.closed, tablet.closed])).toEqual([
        CloseCode.signedOut,
        CloseCode.signedOut,
      ]);
      // The asking connection stays, signed out; the player's tokens sign no one in on either process.
      expect(await phone.call("get", { path: profile })).toMatchObject(refused);
      for (const url of [a.wsUrl, b.wsUrl]) {
        for (const token of [phone.token, tabletToken]) {
          expect(await authAnswer(url, token)).toMatchObject(refused);
        }
      }
      for (const client of [stranger, strangerOnA]) {
        expect(await client.call("get", { path: `users/${stranger.playerId}` })).toMatchObject({ ok: true });
      }
      for (const client of [phone, stranger, strangerOnA]) {
        client.close();
      }
    } finally {
      await Promise.all([a.stop(), b.stop()]);
    }
  }, 60_000);

  it("check their connections' tokens again after missing sign-outs, and close those whose token is gone", async () => {
    const a = await oneProcess();
    const admin = new pg.Client(database.url);
    await admin.connect();
    try {
      const phone = await ProtocolClient.player(a.wsUrl, "Careful");
      const { code } = await phone.ok("createDeviceCode", {});
      const tablet = await ProtocolClient.connect(a.wsUrl);
      const { token: tabletToken } = await tablet.ok("signInWithCode", { code });
      // Gone without a word to the process, as a sign-out sent while its notifications were cut.
      await admin.query("DELETE FROM tokens WHERE token_hash = $1", [hashToken(tabletToken)]);
      expect(await dropListeners(database)).toBe(1);

      expect(await tablet.closed).toBe(CloseCode.signedOut);
      const answer = await Promise.race([
        phone.call("get", { path: `users/${phone.playerId}` }),
        phone.closed,
      ]);
      expect(answer).toMatchObject({ ok: true });
      phone.close();
    } finally {
      await admin.end();
      await a.stop();
    }
  }, 60_000);

  it("lose no acknowledged write when a process is killed, and let its players finish on another", async () => {
    const [a, b] = await twoProcesses();
    try {
      const seats = await seatedMatch(a.wsUrl, b.wsUrl);
      await playMoves(seats, 0, 4);
      const o = seats.o.client;
      const profile = `users/${o.playerId}`;

      // Writes in flight on process A, each numbered; it is killed the moment half of them are acknowledged.
      const total = 200;
      let acked = 0;
      let highest = 0;
      await new Promise<void>((resolve) => {
        for (let i = 1; i <= total; i++) {
          void o.call("update", { path: profile, fields: { feedback: String(i) } }).then((answer) => {
            if (!answer.ok) {
              return;
            }
            acked += 1;
            highest = Math.max(highest, i);
            if (acked === total / 2) {
              resolve();
            }
          });
        }
      });
      await a.kill();
      const ackedAtKill = highest;

      await seats.o.reconnect(b.wsUrl);
      const stored = (await seats.o.client.ok("get", { path: profile })).data as { feedback: string };
      expect(Number(stored.feedback)).toBeGreaterThanOrEqual(ackedAtKill);
      await playMoves(seats, 4, 4);
      await finish(seats);
      for (const seat of [seats.o, seats.x]) {
        seat.client.close();
      }
    } finally {
      await Promise.all([a.kill(), b.stop()]);
    }
  }, 60_000);

  it("serve HTTPS and WSS from every WORKERS process with the configured certificate", async () => {
    const certificate = await makeTestCertificate("localhost");
    const server = await startServerProcess(dataDir, {
      DATABASE_URL: database.url,
      WORKERS: "2",
      TLS_CERT_FILE: certificate.certFile,
      TLS_KEY_FILE: certificate.keyFile,
    });
    try {
      expect(server.wsUrl).toMatch(/^wss:/);
      const ca = await readFile(certificate.certFile);
      const origin = server.wsUrl.replace(/^wss/, "https").replace(/\/ws$/, "");
      // Connections go to the processes in turn: each of them answers over TLS.
      for (let n = 0; n < 4; n++) {
        expect(await httpsStatus(`${origin}/health`, ca)).toBe(200);
        const client = await ProtocolClient.connect(server.wsUrl, { ca });
        expect(await client.call("signIn", { name: `Secure ${n}` })).toMatchObject({ ok: true });
        client.close();
      }
      await expect(ProtocolClient.connect(server.wsUrl)).rejects.toThrow(/self.signed|certificate/i);
    } finally {
      await server.stop();
      await certificate.remove();
    }
  }, 60_000);

  it("share one port among WORKERS processes, and replace one that dies", async () => {
    const token = "metrics-token-of-the-workers";
    const server = await startServerProcess(dataDir, {
      DATABASE_URL: database.url,
      WORKERS: "2",
      METRICS_TOKEN: token,
    });
    const workers = () =>
      execFileSync("pgrep", ["-P", String(server.child.pid), "-f", "server/main.ts"])
        .toString()
        .trim()
        .split("\n");
    try {
      // The cluster hands connections to its processes in turn, so the two seats sit on different ones.
      const seats = await seatedMatch(server.wsUrl, server.wsUrl);
      await playMoves(seats, 0, 4);
      // Whichever process takes a scrape, it answers for both.
      const metricsUrl = `${server.wsUrl.replace(/^ws/, "http").replace(/\/ws$/, "")}/metrics`;
      for (let scrape = 0; scrape < 3; scrape++) {
        const res = await fetch(metricsUrl, { headers: { authorization: `Bearer ${token}` } });
        const text = await res.text();
        expect(text).toMatch(/^marolux_sockets_connected 2$/m);
        expect(text).toMatch(/^marolux_moves_total 4$/m);
        expect(text).toMatch(/^marolux_matches\{state="in_play"\} 1$/m);
      }
      const [victim] = workers();
      process.kill(Number(victim), "SIGKILL");
      // Whoever was on the killed process comes back through the same port, as the app does.
      for (const seat of [seats.o, seats.x]) {
        const answer = await Promise.race([
          seat.client.call("get", { path: seat.path }),
          seat.client.closed.then(() => null),
        ]);
        if (answer === null) {
          await seat.reconnect(server.wsUrl);
        }
      }
      await playMoves(seats, 4, 4);
      await finish(seats);
      await expect.poll(() => workers().filter((pid) => pid !== victim).length, { timeout: 15_000 }).toBe(2);
      for (const seat of [seats.o, seats.x]) {
        seat.client.close();
      }
    } finally {
      await server.stop();
    }
  }, 60_000);
});

/** The status of an HTTPS GET that trusts only `ca`. */
function httpsStatus(url: string, ca: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    get(url, { ca }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    }).on("error", reject);
  });
}

/** Whether a server's debug `lines` show a move of `playerId` received, then a database call tried again. */
function heldForTheDatabase(lines: readonly string[], playerId: string): boolean {
  const received = lines.findIndex((line) => line.includes(`ws playMove by ${playerId}`));
  return received >= 0 && lines.slice(received).some((line) => line.includes("trying again"));
}

describe.skipIf(postgresUnavailableReason() !== null)("server processes across a PostgreSQL restart", () => {
  it("keep every acknowledged move, carry the moves made during it, and let the match finish", async () => {
    // A PostgreSQL of this test's own: restarting the run's shared one would disturb other tests.
    const postgres = await startThrowawayPostgres();
    const a = await startTestServer({ postgresAdminUrl: postgres.url });
    // X plays on b, whose debug lines tell when it has the move and when its database call failed.
    const lines: string[] = [];
    const b = await startTestServer({
      postgresAdminUrl: null,
      databaseUrl: a.databaseUrl,
      quiet: false,
      logLevel: "debug",
      writeLog: (line) => lines.push(line),
    });
    try {
      const seats = await seatedMatch(a.wsUrl, b.wsUrl);
      await playMoves(seats, 0, 4);
      await postgres.shutDown();
      // Made while the database is down: the server holds it until the database is back.
      const cell = cellOf(4);
      lines.length = 0;
      const moved = seats.x.move(cell);
      await expect
        .poll(() => heldForTheDatabase(lines, seats.x.client.playerId), { timeout: 10_000 })
        .toBe(true);
      await postgres.start();
      await moved;
      await seats.o.sees(
        "the move made while the database was down",
        (data) => turnOf(data, "X") === JSON.stringify(cell),
      );
      await playMoves(seats, 5, 3);
      await finish(seats);
      for (const seat of [seats.o, seats.x]) {
        seat.client.close();
      }
    } finally {
      await b.stop();
      await a.stop();
      await postgres.stop();
    }
  }, 60_000);
});
