import { createServer } from "node:net";
import { describe, expect, it } from "vitest";
import { installAppFixture } from "../test_support/app_fixture";
import { backendOf } from "../test_support/client_backend";
import { connectClient } from "../test_support/server_clients";
import { TOKEN_PREFERENCE_KEY } from "../platform/server_backend/server_game_services";
import { LocalPreferences, MemoryStorage } from "../platform/preferences";
import { ensureSignedIn } from "./ensure_signed_in";

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const address = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  if (address === null || typeof address === "string") throw new Error("no port");
  return address.port;
}

describe("ensureSignedIn", () => {
  it("answers false, without throwing, when the game server cannot be reached", async () => {
    const prefs = new LocalPreferences(new MemoryStorage());
    // A player signed in earlier: the check has to ask the server.
    await prefs.setString(TOKEN_PREFERENCE_KEY, "token-from-an-earlier-sign-in");
    const client = connectClient(`ws://127.0.0.1:${await closedPort()}/ws`, prefs);
    installAppFixture({ backend: backendOf(client, { reachable: false }) });
    try {
      await expect(client.games.isSignedIn()).rejects.toThrow();
      await expect(ensureSignedIn()).resolves.toBe(false);
    } finally {
      client.connection.close();
    }
  });

  it("answers false without a backend", async () => {
    installAppFixture({ backend: null });
    await expect(ensureSignedIn()).resolves.toBe(false);
  });
});
