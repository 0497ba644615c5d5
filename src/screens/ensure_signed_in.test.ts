/*
 * Runs ensureSignedIn through its outcomes other than a successful sign-in: a refused connection,
 * no backend at all, a player who declines, and a server that stays silent. The first and third
 * cases use a real client, the third against a test server, while the last swaps in a stub whose
 * answer never comes. The Registry handed in with the app carries the memory of a declined sign-in
 * from one call to the next.
 */
import { createServer } from "node:net";
import { describe, expect, it, vi } from "vitest";
import type { Backend } from "../platform/backend";
import { NETWORK_WAIT_MS } from "../platform/bounded_wait";
import { startTestServer } from "../../server/testing/test_server";
import { Registry } from "../platform/registry";
import { backendOf } from "../test_support/client_backend";
import { connectClient } from "../test_support/server_clients";
import { TOKEN_PREFERENCE_KEY } from "../platform/server_backend/server_game_services";
import { LocalPreferences, MemoryStorage } from "../platform/preferences";
import { ensureSignedIn } from "./ensure_signed_in";

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port; once the probe is closed, connecting to it is
  // refused.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  // Read while the probe still listens, because address() returns null after the close.
  const address = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  if (address === null || typeof address === "string") {
    throw new Error("no port");
  }
  return address.port;
}

describe("ensureSignedIn", () => {
  it("answers unreachable, without throwing, when the game server cannot be reached", async () => {
    const prefs = new LocalPreferences(new MemoryStorage());
    // A player signed in earlier: the check has to ask the server.
    await prefs.setString(TOKEN_PREFERENCE_KEY, "token-from-an-earlier-sign-in");
    const client = connectClient(`ws://127.0.0.1:${await closedPort()}/ws`, prefs);
    const app = { backend: backendOf(client, { reachable: false }), registry: new Registry() };
    try {
      // Shows that the bare check does reject here, so the next line proves that ensureSignedIn
      // turns the rejection into an outcome.
      await expect(client.games.isSignedIn()).rejects.toThrow();
      await expect(ensureSignedIn(app)).resolves.toBe("unreachable");
    } finally {
      client.connection.close();
    }
  });

  it("answers signed-out without a backend", async () => {
    await expect(ensureSignedIn({ backend: null, registry: new Registry() })).resolves.toBe("signed-out");
  });

  it("asks a player who declined only once per session, unless asked to ask again", async () => {
    let asked = 0;
    const server = await startTestServer();
    const client = connectClient(server.wsUrl, undefined, async () => {
      asked += 1;
      return null;
    });
    // One registry serves all four calls; a new one for each call would forget the refusal and ask
    // every time.
    const app = { backend: backendOf(client), registry: new Registry() };
    try {
      for (const _ of [1, 2, 3]) {
        await expect(ensureSignedIn(app)).resolves.toBe("signed-out");
      }
      expect(asked).toBe(1);
      await expect(ensureSignedIn(app, { askAgain: true })).resolves.toBe("signed-out");
      expect(asked).toBe(2);
    } finally {
      client.connection.close();
      await server.stop();
    }
  });

  it("answers unreachable when the server does not answer within a few seconds", async () => {
    // Only setTimeout is faked, which is enough to run out the wait without sitting through it;
    // the other timers stay real.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    try {
      const silent = new Promise<boolean>(() => {});
      const app = {
        registry: new Registry(),
        backend: {
          store: {} as Backend["store"],
          gameServices: { isSignedIn: () => silent } as unknown as Backend["gameServices"],
          analytics: { logEvent: async () => {} },
          push: {} as Backend["push"],
          computerMatches: {} as Backend["computerMatches"],
          onlineMatches: {} as Backend["onlineMatches"],
          friendMatches: {} as Backend["friendMatches"],
          checkReachable: async () => true,
          shop: {} as Backend["shop"],
        },
      };
      const outcome = ensureSignedIn(app);
      await vi.advanceTimersByTimeAsync(NETWORK_WAIT_MS);
      await expect(outcome).resolves.toBe("unreachable");
    } finally {
      vi.useRealTimers();
    }
  });
});
