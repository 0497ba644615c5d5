/*
 * Checks that opening the home screen copies the ad rules of a running test server into the app's
 * preferences, and that a failed load leaves them alone. The server and its one signed-in client
 * are shared by the cases, so they start once before them and stop after the last. Each case
 * installs an app fixture of its own, with the real store, an altered one or no backend, and reads
 * the result back through getInt.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../server/testing/test_server";
import { signedInClient, type TestClient } from "../test_support/server_clients";
import type { Backend } from "../platform/backend";
import { installAppFixture } from "../test_support/app_fixture";
import { backendOf } from "../test_support/client_backend";
import { createHomeScreen } from "./home_screen";

let server: TestServer;
let client: TestClient;

beforeAll(async () => {
  server = await startTestServer({ rules: { admob: 70, unity: 30, promo: 1 } });
  client = await signedInClient(server.wsUrl, "Rules Reader");
});

afterAll(async () => {
  client.connection.close();
  await server.stop();
});

function backendWith(store: Backend["store"]): Backend {
  return { ...backendOf(client), store };
}

// The negative cases await a load of their own: the one the opening started runs the same steps
// ahead of it, so it is done too.
describe("home screen ad rules", () => {
  it("copies the server's rules into the preferences when it opens", async () => {
    const app = installAppFixture({ backend: backendWith(client.store) });
    app.nav.replaceAll(createHomeScreen(app.services));
    // The constructor starts this load in the background and hands out no promise, so the test
    // polls until a rule has arrived.
    await vi.waitFor(() => expect(app.prefs.getInt("promo")).toBe(1));
    expect(app.prefs.getInt("admob")).toBe(70);
    expect(app.prefs.getInt("unity")).toBe(30);
  });

  it("keeps the stored preferences when the rules document is missing", async () => {
    // The real store, except that the rules document reads as absent.
    const store = Object.assign(Object.create(client.store) as Backend["store"], {
      // The real store stays the prototype, so its other methods still resolve; this own property
      // shadows get alone.
      get: async () => ({ exists: false, data: undefined }),
    });
    const app = installAppFixture({ backend: backendWith(store) });
    // 55 differs from the server's 70, so a load that got through would show up here.
    await app.prefs.setInt("admob", 55);
    const screen = createHomeScreen(app.services);
    app.nav.replaceAll(screen);
    await screen.state.getAdRules();
    expect(app.prefs.getInt("admob")).toBe(55);
    expect(app.prefs.getInt("unity")).toBeNull();
    expect(app.prefs.getInt("promo")).toBeNull();
  });

  it("stores nothing without a backend", async () => {
    const app = installAppFixture({ backend: null });
    const screen = createHomeScreen(app.services);
    app.nav.replaceAll(screen);
    await screen.state.getAdRules();
    expect(["admob", "unity", "promo"].map((key) => app.prefs.getInt(key))).toEqual([null, null, null]);
  });
});
