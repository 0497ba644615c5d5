/*
 * Checks the coin reward reminder from claim to tap against an in-memory notification facility, a
 * settable clock and a list of printed lines. Each test builds its own set through service(), so
 * no schedule or output carries over. Scheduling is judged both by what the facility holds and by
 * the exact lines printed, which also show how far a failed run got. Taps reach the service once
 * initialize() has registered its handler.
 */
import { describe, expect, it } from "vitest";
import { MemoryLocalNotifications } from "../test_support/memory_notifications";
import { NotificationService } from "./notification_service";

const CLAIM = Date.parse("2026-05-05T12:00:00.000Z");
const HOUR = 3600 * 1000;

function service(facility = new MemoryLocalNotifications()) {
  const lines: string[] = [];
  // An object rather than a number, so a test can move the time after the service is built; the
  // now callback reads it at each call.
  const clock = { now: CLAIM };
  const notifications = new NotificationService(facility, {
    print: (line) => lines.push(line),
    now: () => clock.now,
  });
  return { notifications, facility, lines, clock };
}

/**
 * The full output of a successful scheduling, in order. The due time appears in the third and
 * fourth lines, and the failure test relies on that order when it keeps the first three.
 */
const SCHEDULED_LINES = (at: string) => [
  "📱 🔔 NotificationService: Starting coin reward notification scheduling...",
  "📱 🗑️ NotificationService: Cancelled any existing notifications with ID 1",
  `📱 ⏰ NotificationService: Scheduling notification for: ${at}`,
  `📱 ✅ NotificationService: Coin reward notification scheduled successfully for: ${at}`,
  "📱 🕐 NotificationService: Notification will fire in 1 hour (3600 seconds)",
];

describe("the coin reward notification", () => {
  it("is scheduled an hour after the claim with its texts, payload and channel", async () => {
    const { notifications, facility, lines } = service();
    await notifications.scheduleCoinRewardNotification();
    expect([...facility.scheduled.values()]).toEqual([
      {
        id: 1,
        at: CLAIM + HOUR,
        title: "🪙 Free Coins Available!",
        body: "Your free coin reward is ready! Watch an ad to get 100 coins.",
        payload: "coin_reward",
        channel: {
          id: "coin_rewards",
          name: "Coin Rewards",
          description: "Notifications for free coin rewards",
        },
      },
    ]);
    // 12:00 UTC plus one hour, written with a space between date and time.
    expect(lines).toEqual(SCHEDULED_LINES("2026-05-05 13:00:00.000Z"));
  });

  it("claimed twice, one is pending, an hour after the second claim", async () => {
    const { notifications, facility, clock } = service();
    await notifications.scheduleCoinRewardNotification();
    // Five minutes past the first due time, so the second claim is made at 13:05 and its reminder
    // is due at 14:05.
    clock.now = CLAIM + HOUR + 5 * 60 * 1000;
    await notifications.scheduleCoinRewardNotification();
    // Both claims use id 1, so the later reminder takes the place of the earlier one instead of
    // joining it.
    expect((await facility.pending()).map((n) => [n.id, n.at])).toEqual([[1, clock.now + HOUR]]);
  });

  it("starting an ad attempt cancels it", async () => {
    const { notifications, facility, lines } = service();
    await notifications.scheduleCoinRewardNotification();
    await notifications.cancelCoinRewardNotification();
    expect(await facility.pending()).toEqual([]);
    expect(lines.at(-1)).toBe("📱 ✅ NotificationService: Coin reward notification cancelled successfully");
  });

  it("with the permission refused, scheduling still runs and prints its lines", async () => {
    const { notifications, facility, lines } = service(new MemoryLocalNotifications({ granted: false }));
    expect(await notifications.requestPermissions()).toBe(false);
    await notifications.scheduleCoinRewardNotification();
    // Refusal does not stop the service from handing the notification to the facility.
    expect(facility.scheduled.has(1)).toBe(true);
    expect(lines).toEqual(SCHEDULED_LINES("2026-05-05 13:00:00.000Z"));
  });

  it("a failure ends the scheduling silently; the caller is never told", async () => {
    const { notifications, lines } = service(new MemoryLocalNotifications({ failScheduling: () => true }));
    await expect(notifications.scheduleCoinRewardNotification()).resolves.toBeUndefined();
    // The start, cancel and due-time lines come before the facility rejects; the success line and
    // the countdown line after it are missing, and no error line takes their place.
    expect(lines).toEqual(SCHEDULED_LINES("2026-05-05 13:00:00.000Z").slice(0, 3));
  });

  it("initialising asks nothing: the permission waits for a tap", async () => {
    const { notifications, facility } = service();
    await notifications.initialize();
    expect(facility.initializations).toBe(1);
    // The facility was set up once and recorded no further calls, so no permission request was
    // made.
    expect(facility.calls).toEqual([]);
  });

  // The service reacts to its own payload alone. A campaign payload of kind and variant, or a tap
  // without a payload, prints nothing.
  it.each([
    ["coin_reward", ["📱 Coin reward notification tapped - should open coin purchase popup"]],
    ["daily_reminder|B", []],
    [null, []],
  ])("a tap on %j prints %j", async (payload, expected) => {
    const { notifications, facility, lines } = service();
    await notifications.initialize();
    // Delivers the tap to the handler registered by initialize(), which therefore has to run
    // first.
    facility.tap(payload);
    expect(lines).toEqual(expected);
  });
});
