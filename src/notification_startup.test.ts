/*
 * Runs the notification steps of start-up with the real services over an in-memory facility and a
 * test server. Each test builds its own set through start, calls run, then looks at the
 * preferences, the printed lines, the facility's schedule or the analytics events stored by the
 * server. The cases cover a normal start, taps, a push registration that yields no id, and a
 * facility that fails.
 */
import { describe, expect, it } from "vitest";
import { peekAnalytics } from "../server/testing/db_peek";
import { serverForTests } from "./test_support/server_for_tests";
import { LocalPreferences, MemoryStorage } from "./platform/preferences";
import type { PushRegistration } from "./platform/push_registration";
import { backendOf } from "./test_support/client_backend";
import { MemoryLocalNotifications } from "./test_support/memory_notifications";
import type { AppNotifications } from "./notification_setup";
import { AnalyticsEngine } from "./services/analytics_engine";
import { EngagementNotificationService } from "./services/engagement_notification_service";
import { NotificationService } from "./services/notification_service";
import { MyOneSignal, ONE_SIGNAL_ID_PREFERENCE } from "./services/push_registration_service";
import { ReminderOptIn } from "./services/reminder_opt_in";
import { notificationSteps, runStartup } from "./startup";

const testServer = serverForTests();

/**
 * Signs in a player and wires the services as the app does, with fresh preferences and captured
 * output. Nothing starts until the returned run is called, so a test can first store preferences;
 * the default registration grants permission and yields "push-7".
 */
async function start(
  facility: MemoryLocalNotifications,
  registration: PushRegistration = {
    requestPermission: async () => true,
    registrationId: async () => "push-7",
  },
) {
  const client = await testServer.signIn("Starter");
  const { analytics: sink } = backendOf(client);
  const analytics = new AnalyticsEngine(() => sink);
  const prefs = new LocalPreferences(new MemoryStorage());
  const lines: string[] = [];
  const print = (line: string) => lines.push(line);
  const oneSignal = new MyOneSignal(registration, () => prefs, print);
  const notificationService = new NotificationService(facility, { print });
  const notifications: AppNotifications = {
    facility,
    oneSignal,
    notificationService,
    engagementService: new EngagementNotificationService(facility, {
      prefs,
      // A constant draw makes the variant predictable: the expected events carry variant B.
      random: () => 1,
      analytics,
      print,
    }),
    reminders: new ReminderOptIn({
      notificationService,
      oneSignal,
      signIn: async () => true,
      permission: () => "default",
    }),
  };
  const run = () => runStartup(notificationSteps(notifications, analytics));
  // Reads what the server has stored, not what the client sent, and keeps only this player's
  // events so that others cannot change the counts.
  const events = () => peekAnalytics(testServer.server.dataDir).filter((e) => e.playerId === client.playerId);
  return { run, prefs, lines, events };
}

describe("the notification steps of start-up", () => {
  it("register the push id, schedule the campaign and report it: six scheduled events and one campaign event", async () => {
    const facility = new MemoryLocalNotifications();
    const { run, prefs, events } = await start(facility);
    await run();

    expect(prefs.getString(ONE_SIGNAL_ID_PREFERENCE)).toBe("push-7");
    // Two services hold this one facility, and the run is expected to initialize it twice.
    expect(facility.initializations).toBe(2);
    expect(facility.scheduled.size).toBe(5);
    // Events reach the server's storage asynchronously, so the test polls until all 7 are there (6
    // scheduled and 1 campaign) before it inspects them. There are 5 notifications but 6 scheduled
    // events, as all_engagement is an event with no notification of its own.
    await expect.poll(() => events().length).toBe(7);
    const stored = events();
    expect(stored.filter((e) => e.name === "engagement_notification_campaign_started")).toHaveLength(1);
    const scheduled = stored.filter((e) => e.name === "notification_scheduled");
    expect(scheduled.map((e) => JSON.parse(e.params).notification_type)).toEqual([
      "daily_reminder",
      "feature_reminder",
      "comeback_reminder",
      "weekend_challenge",
      "achievement_reminder",
      "all_engagement",
    ]);
    // The keys keep their order: type, variant (when there is one), timestamp.
    expect(scheduled[0]?.params).toMatch(
      /^\{"notification_type":"daily_reminder","variant":"B","timestamp":\d+\}$/,
    );
    // With no variant, the key is left out altogether, not written as null.
    expect(scheduled[5]?.params).toMatch(/^\{"notification_type":"all_engagement","timestamp":\d+\}$/);
    expect(stored.find((e) => e.name === "engagement_notification_campaign_started")?.params).toMatch(
      /^\{"timestamp":\d+\}$/,
    );
  });

  it("hand every tap, the coin reward's too, to the campaign's handler, also the tap that started the app", async () => {
    // The payload joins type and variant with "|"; the printed line shows them split again.
    const facility = new MemoryLocalNotifications({ launchPayload: "weekend_challenge|B" });
    const { run, lines } = await start(facility);
    await run();
    expect(lines).toContain("📊 Analytics: Notification opened - Type: weekend_challenge, Variant: B");
    facility.tap("coin_reward");
    // Read directly after the tap with no wait, so the handler must print synchronously.
    expect(lines.at(-1)).toBe("📱 Engagement notification tapped: coin_reward");
  });

  it.each([
    [
      "the push registration fails",
      { registrationId: () => Promise.reject(new Error("no push service")) },
      ["OneSignal initialization error: Error: no push service"],
    ],
    ["there is no push id", { registrationId: async () => null }, []],
  ])("%s: nothing is stored, start-up goes on", async (_name, change, errorLines) => {
    const facility = new MemoryLocalNotifications();
    // Permission is refused in both rows, and change then replaces only registrationId. The 5
    // notifications are scheduled all the same.
    const { run, prefs, lines } = await start(facility, { requestPermission: async () => false, ...change });
    // An id stored beforehand shows that a failed or empty registration neither overwrites nor
    // clears it.
    await prefs.setString(ONE_SIGNAL_ID_PREFERENCE, "earlier");
    await run();
    expect(prefs.getString(ONE_SIGNAL_ID_PREFERENCE)).toBe("earlier");
    expect(facility.scheduled.size).toBe(5);
    expect(lines.filter((line) => line.startsWith("OneSignal"))).toEqual(errorLines);
  });

  it("a failing facility stops start-up with its error; a failing scheduling pass does not", async () => {
    const broken = await start(new MemoryLocalNotifications({ failInitialize: true }));
    await expect(broken.run()).rejects.toThrow("no notification facility");

    // Here each scheduling attempt fails after a working initialization, and run must still
    // resolve.
    const unschedulable = await start(new MemoryLocalNotifications({ failScheduling: () => true }));
    await expect(unschedulable.run()).resolves.toBeUndefined();
  });
});
