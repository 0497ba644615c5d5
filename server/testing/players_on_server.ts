// A test server on a clock the tests move on, with signed-in players whose profiles are seeded past the
// access rules: what the protocol suites of matches share. Call it inside a describe block.

import { afterAll, beforeAll, beforeEach } from "vitest";
import { levelForXp } from "../../protocol/levels";
import { userDoc } from "./fixtures";
import { ProtocolClient } from "./protocol_client";
import { seedDocuments } from "./seed";
import { startTestServer, type TestServer, type TestServerOptions } from "./test_server";

export interface PlayersOnServer {
  /** The server, once the block's tests run. */
  readonly server: TestServer;
  /** The server's clock, epoch ms: a test moves it on. */
  now: number;
  /** A new signed-in player named "Player<n>", with a profile of this XP and these coins. */
  player(xp?: number, coins?: number): Promise<ProtocolClient>;
  /** `client`, closed with the block. */
  keep(client: ProtocolClient): ProtocolClient;
}

/**
 * Before each test the clock moves on by `eachTestMs`, so that whatever the tests before left waiting
 * or cooling down is past.
 */
export function playersOnServer(options: TestServerOptions, eachTestMs: number): PlayersOnServer {
  let server: TestServer | null = null;
  const open: ProtocolClient[] = [];
  let names = 0;
  const world: PlayersOnServer = {
    get server() {
      if (!server) {
        throw new Error("the test server has not started yet");
      }
      return server;
    },
    now: Date.now(),
    async player(xp = 0, coins = 500) {
      const name = `Player${++names}`;
      const client = world.keep(await ProtocolClient.player(world.server.wsUrl, name));
      await seedDocuments(world.server, {
        [`users/${client.playerId}`]: userDoc(client.playerId, name, { xp, level: levelForXp(xp), coins }),
      });
      return client;
    },
    keep(client) {
      open.push(client);
      return client;
    },
  };

  beforeAll(async () => {
    server = await startTestServer({ ...options, clock: () => world.now });
  });
  afterAll(async () => {
    for (const client of open) {
      client.close();
    }
    await server?.stop();
  });
  beforeEach(() => {
    world.now += eachTestMs;
  });
  return world;
}
