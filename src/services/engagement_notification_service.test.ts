/*
 * Checks the scheduling of engagement reminders and the handling of taps on them, through the
 * printed lines, the facility's calls, the stored preference and the analytics the server kept.
 * `campaign` builds the service over a given notification facility with a movable clock and a
 * fixed random draw, and signs in a client whose events it reads back. The facility is an
 * in-memory one, with failures on request, except where the reminders must reach the server.
 */
import { describe, expect, it } from "vitest";
import { peekAnalytics } from "../../server/testing/db_peek";
import { testPushSettings } from "../../server/testing/test_push_service";
import { serverForTests } from "../test_support/server_for_tests";
import { LocalPreferences, MemoryStorage } from "../platform/preferences";
import { backendOf } from "../test_support/client_backend";
import { browserOf, TEST_PUSH_HOST } from "../test_support/browser_push";
import { MemoryLocalNotifications } from "../test_support/memory_notifications";
import type { LocalNotifications } from "../platform/local_notifications";
import { EngagementNotificationService, LAST_SCHEDULE_PREFERENCE } from "./engagement_notification_service";
import { AnalyticsEngine } from "./analytics_engine";

const testServer = serverForTests({
  push: testPushSettings([TEST_PUSH_HOST]),
});

/**
 * A Tuesday at noon UTC, so the weekend challenge is expected on Saturday 9 May.
 */
const START = Date.parse("2026-05-05T12:00:00.000Z");
const HOUR = 3600 * 1000;
const DAY = 24 * HOUR;

async function campaign(facility: LocalNotifications = new MemoryLocalNotifications()) {
  const client = await testServer.signIn("Reminded");
  const { analytics: sink } = backendOf(client);
  const analytics = new AnalyticsEngine(() => sink);
  const lines: string[] = [];
  const prefs = new LocalPreferences(new MemoryStorage());
  // An object rather than a number, so a test can move the time after the service is built.
  const clock = { now: START };
  const service = new EngagementNotificationService(facility, {
    prefs,
    // A constant draw keeps the variant predictable: the expectations below have variant B
    // throughout the pass.
    random: () => 0,
    analytics,
    print: (line) => lines.push(line),
    now: () => clock.now,
  });
  // Reads the server's store afresh at each call and keeps this client's events, so other tests on
  // the shared server do not count.
  const events = (name: string) =>
    peekAnalytics(testServer.server.dataDir).filter((e) => e.playerId === client.playerId && e.name === name);
  return { client, service, lines, prefs, clock, events, analytics };
}

describe("a scheduling pass", () => {
  it("cancels the five reminders, schedules each afresh and says so", async () => {
    const facility = new MemoryLocalNotifications();
    const { service, lines, prefs } = await campaign(facility);
    await service.scheduleAllEngagementNotifications();

    // The cancels come first as a block, so a failing one can stop the pass before anything is
    // scheduled.
    expect(facility.calls).toEqual([
      ...[100, 101, 102, 103, 104].map((id) => `cancel ${id}`),
      ...[100, 101, 102, 103, 104].map((id) => `schedule ${id}`),
    ]);
    // From START the daily reminder is due after 1 day, feature and achievement after 3, comeback
    // after 7. The payload is the kind and the variant joined by a bar, the form the tap handler
    // takes apart.
    expect(
      (await facility.pending()).map((n) => [n.id, new Date(n.at).toISOString(), n.payload, n.channelId]),
    ).toEqual([
      [100, "2026-05-06T12:00:00.000Z", "daily_reminder|B", "engagement"],
      [101, "2026-05-08T12:00:00.000Z", "feature_reminder|B", "engagement"],
      [102, "2026-05-12T12:00:00.000Z", "comeback_reminder|B", "engagement"],
      [103, "2026-05-09T10:00:00.000Z", "weekend_challenge|B", "engagement"],
      [104, "2026-05-08T12:00:00.000Z", "achievement_reminder|B", "engagement"],
    ]);
    expect(facility.scheduled.get(103)?.channel).toEqual({
      id: "engagement",
      name: "Game Engagement",
      description: "Notifications to keep you engaged with the game",
    });
    expect(lines).toEqual([
      "📱 🔄 Scheduling all engagement notifications...",
      "📱 🗑️ Cancelling all previous engagement notifications...",
      "📱 ✅ All engagement notifications cancelled",
      "📱 Daily reminder scheduled for: 2026-05-06 12:00:00.000Z (Variant: B)",
      "📱 Feature reminder scheduled for: 2026-05-08 12:00:00.000Z (Variant: B)",
      "📱 Comeback reminder scheduled for: 2026-05-12 12:00:00.000Z (Variant: B)",
      "📱 Weekend challenge scheduled for: 2026-05-09 10:00:00.000Z (Variant: B)",
      "📱 Achievement reminder scheduled for: 2026-05-08 12:00:00.000Z (Variant: B)",
      "📱 ✅ All engagement notifications scheduled successfully",
    ]);
    expect(prefs.getInt(LAST_SCHEDULE_PREFERENCE)).toBe(START);
  });

  it("a failing kind prints its line, the others are still scheduled and reported", async () => {
    const facility = new MemoryLocalNotifications({ failScheduling: (id) => id === 102 });
    const { service, lines, prefs, events } = await campaign(facility);
    await service.scheduleAllEngagementNotifications();

    expect([...facility.scheduled.keys()]).toEqual([100, 101, 103, 104]);
    expect(lines).toContain("❌ Error scheduling comeback reminder: Error: cannot schedule 102");
    expect(lines.at(-1)).toBe("📱 ✅ All engagement notifications scheduled successfully");
    expect(prefs.getInt(LAST_SCHEDULE_PREFERENCE)).toBe(START);
    // Polled, because the events may be stored after the pass has ended. Five are expected
    // although four reminders were scheduled.
    await expect.poll(() => events("notification_scheduled").length).toBe(5);
    // Checked after the count, since an empty store would satisfy it too.
    expect(events("notification_scheduled").map((e) => JSON.parse(e.params).notification_type)).not.toContain(
      "comeback_reminder",
    );
  });

  it("a failing cancel ends the pass with its line: nothing scheduled, no time stored", async () => {
    const facility = new MemoryLocalNotifications({ failCancelling: (id) => id === 102 });
    const { service, lines, prefs } = await campaign(facility);
    await service.scheduleAllEngagementNotifications();

    // Reminders 103 and 104 are not even tried once 102 has failed.
    expect(facility.calls).toEqual(["cancel 100", "cancel 101", "cancel 102"]);
    expect(lines.at(-1)).toBe("❌ Error scheduling engagement notifications: Error: cannot cancel 102");
    expect(prefs.getInt(LAST_SCHEDULE_PREFERENCE)).toBeNull();
  });

  it("two starts within a day leave only the second pass's reminders pending on the server", async () => {
    const client = await testServer.signIn("Twice");
    const { push, subscription, registration, facility, lines } = await browserOf(client);
    registration.registered(subscription);
    const { service, clock } = await campaign(facility);
    // The server refuses times too far ahead, so the passes run at about the real time.
    clock.now = Date.now();
    await service.scheduleAllEngagementNotifications();
    const first = clock.now;
    // By the service's clock the second pass falls before the first daily reminder is due, so the
    // first pass's five reminders are still to come when it cancels them.
    clock.now = first + 20 * HOUR;
    await service.scheduleAllEngagementNotifications();
    await facility.settled();

    // These lines come from `browserOf`, not from the service, which prints its own during both
    // passes.
    expect(lines).toEqual([]);
    const pending = await push.pending(subscription);
    // Sorting compares as text, which is right for ids of equal length. A leftover from the first
    // pass would show as a duplicate id here or as an earlier time below.
    expect(pending.map((n) => n.id).sort()).toEqual([100, 101, 102, 103, 104]);
    expect(pending.find((n) => n.id === 100)?.at).toBe(clock.now + DAY);
    expect(pending.find((n) => n.id === 102)?.at).toBe(clock.now + 7 * DAY);
  });
});

describe("the tap handler", () => {
  // An opened event needs a kind and a variant, so a payload without a bar, or none, just prints
  // its tap line. The last column is null where no event may be stored.
  it.each([
    ["the coin reward", "coin_reward", ["📱 Engagement notification tapped: coin_reward"], null],
    [
      "a daily reminder of variant B",
      "daily_reminder|B",
      [
        "📱 Engagement notification tapped: daily_reminder|B",
        "📊 Analytics: Notification opened - Type: daily_reminder, Variant: B",
      ],
      { notification_type: "daily_reminder", variant: "B" },
    ],
    ["no payload", null, ["📱 Engagement notification tapped: null"], null],
    ["one part only", "weekend_challenge", ["📱 Engagement notification tapped: weekend_challenge"], null],
    [
      "more than two parts: the first two count",
      "comeback_reminder|A|extra",
      [
        "📱 Engagement notification tapped: comeback_reminder|A|extra",
        "📊 Analytics: Notification opened - Type: comeback_reminder, Variant: A",
      ],
      { notification_type: "comeback_reminder", variant: "A" },
    ],
  ])("%s", async (_name, payload, expectedLines, opened) => {
    const facility = new MemoryLocalNotifications();
    const { service, lines, events, analytics } = await campaign(facility);
    await service.initialize();
    facility.tap(payload);
    expect(lines).toEqual(expectedLines);
    // An event sent after the tap's (started in the background, in order on one connection): once it
    // is stored, so is the tap's.
    await analytics.aiGameStart();
    // A partial match, because the stored event also has its timestamp.
    expect(events("notification_opened").map((e) => JSON.parse(e.params) as unknown)).toEqual(
      opened ? [expect.objectContaining(opened)] : [],
    );
  });
});
