/*
 * Sends analytics events from a signed-in client to a test server and compares them with what the
 * server stored. The server and the client are set up once for the file, and stored events are
 * filtered by the client's player id. A second check runs without a backend, where the failure has
 * to arrive as a rejection.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../server/testing/test_server";
import { peekAnalytics } from "../../server/testing/db_peek";
import { signedInClient, type TestClient } from "../test_support/server_clients";
import { backendOf } from "../test_support/client_backend";
import { installAppFixture } from "../test_support/app_fixture";
import { AnalyticsEngine } from "./analytics_engine";

let server: TestServer;
let client: TestClient;

beforeAll(async () => {
  server = await startTestServer();
  client = await signedInClient(server.wsUrl, "Counted");
});

afterAll(async () => {
  client.connection.close();
  await server.stop();
});

describe("the analytics events", () => {
  it("each operation stores its event with its parameters in order", async () => {
    const { analytics: sink } = backendOf(client);
    const analytics = new AnalyticsEngine(() => sink);
    const before = Date.now();
    // Each row holds the call, the event name and the parameter keys in the order they must be
    // stored. A missing variant leaves its key out altogether.
    const sent: Array<[() => Promise<void>, string, string[]]> = [
      [() => analytics.localMultiplayerStart(), "local_multiplayer_start", []],
      [() => analytics.localMultiplayerFinish(), "local_multiplayer_finish", []],
      [() => analytics.aiGameStart(), "ai_game_start", []],
      [() => analytics.aiGameFinish(), "ai_game_finish", []],
      [() => analytics.onlineMultiplayerStart(), "online_multiplayer_start", []],
      [() => analytics.onlineMultiplayerFinish(), "online_multiplayer_finish", []],
      [
        () => analytics.trackEngagementNotificationCampaign(),
        "engagement_notification_campaign_started",
        ["timestamp"],
      ],
      [
        () => analytics.trackNotificationScheduled("daily_reminder", "B"),
        "notification_scheduled",
        ["notification_type", "variant", "timestamp"],
      ],
      [
        () => analytics.trackNotificationScheduled("all_engagement"),
        "notification_scheduled",
        ["notification_type", "timestamp"],
      ],
      [
        () => analytics.trackNotificationOpened("feature_reminder", "B"),
        "notification_opened",
        ["notification_type", "variant", "timestamp"],
      ],
    ];
    // One at a time, because the stored order is compared with this table.
    for (const [send] of sent) {
      await send();
    }

    const stored = peekAnalytics(server.dataDir).filter((e) => e.playerId === client.playerId);
    // Parsing keeps the order of such keys, so comparing the key lists also checks their order.
    expect(stored.map((e) => [e.name, Object.keys(JSON.parse(e.params) as object)])).toEqual(
      sent.map(([, name, keys]) => [name, keys]),
    );
    // The last row sent was the opened event; with nothing stored, the empty object fails the
    // match.
    const opened = JSON.parse(stored.at(-1)?.params ?? "{}") as Record<string, unknown>;
    expect(opened).toMatchObject({ notification_type: "feature_reminder", variant: "B" });
    expect(opened.timestamp).toBeGreaterThanOrEqual(before);
    expect(Number.isInteger(opened.timestamp)).toBe(true);
  });

  it("without a backend the event fails for its caller to catch", async () => {
    const { analytics } = installAppFixture({ backend: null });
    // The sink is looked up inside an async method, so its throw becomes a rejection and the call
    // itself does not throw.
    await expect(analytics.aiGameStart()).rejects.toThrow("The backend is not available");
  });
});
