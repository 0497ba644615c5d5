/*
 * Runs the browser's notification scheduling against a test server. A schedule or cancel call can
 * resolve before the server has dealt with it, so the tests wait for settled before they look at
 * the outcome. They then compare what the server holds, what the page itself lists, or the lines
 * it printed.
 */
import { describe, expect, it } from "vitest";
import { testPushSettings } from "../../../server/testing/test_push_service";
import { serverForTests } from "../../test_support/server_for_tests";
import type { ScheduledNotification } from "../local_notifications";
import { browserOf, TEST_PUSH_HOST } from "../../test_support/browser_push";
import { WebLocalNotifications } from "./web_local_notifications";

const testServer = serverForTests({
  push: testPushSettings([TEST_PUSH_HOST]),
});

async function browser() {
  const client = await testServer.signIn("Browser");
  return { ...(await browserOf(client)), client };
}

/**
 * In milliseconds, to be added to Date.now(): 3,600,000.
 */
const HOUR = 3600 * 1000;

/**
 * The texts follow from the id, so reminder(1, at) is titled T1 with payload p1, and two reminders
 * with one id differ only in their time.
 */
function reminder(id: number, at: number): ScheduledNotification {
  return {
    id,
    at,
    title: `T${id}`,
    body: `B${id}`,
    payload: `p${id}`,
    channel: { id: "engagement", name: "Game Engagement", description: "d" },
  };
}

describe("local notifications in the browser", () => {
  it("reach the server in order: a reschedule replaces, a cancel removes", async () => {
    const { push, subscription, registration, facility } = await browser();
    registration.registered(subscription);
    const now = Date.now();
    await facility.schedule(reminder(1, now + HOUR));
    await facility.schedule(reminder(2, now + HOUR));
    await facility.cancel(2);
    // Reuses id 1 with a later time. As 2 is cancelled, a single entry is left, at two hours and
    // not at one.
    await facility.schedule(reminder(1, now + 2 * HOUR));
    await facility.settled();
    expect((await push.pending(subscription)).map((n) => [n.id, n.at, n.channel])).toEqual([
      [1, now + 2 * HOUR, "engagement"],
    ]);
    expect((await facility.pending()).map((n) => [n.id, n.at, n.channelId])).toEqual([
      [1, now + 2 * HOUR, "engagement"],
    ]);
  });

  it("before a subscription they stay here; once registered, what is still pending goes to the server", async () => {
    const { push, subscription, registration, facility } = await browser();
    const now = Date.now();
    await facility.schedule(reminder(100, now + HOUR));
    await facility.schedule(reminder(101, now + 2 * HOUR));
    // Already past by a millisecond, so it does not count as pending; with 101 cancelled, only 100
    // remains of the three.
    await facility.schedule(reminder(102, now - 1));
    await facility.cancel(101);
    await facility.settled();
    expect(await push.pending(subscription)).toEqual([]);
    expect((await facility.pending()).map((n) => n.id)).toEqual([100]);

    // Registering is enough to send the kept reminder: no further schedule call is made before the
    // server lists 100.
    registration.registered(subscription);
    await facility.settled();
    expect((await push.pending(subscription)).map((n) => n.id)).toEqual([100]);
  });

  it("a new page lists what an earlier page scheduled, from the server", async () => {
    const { push, subscription, registration, facility } = await browser();
    registration.registered(subscription);
    await facility.schedule(reminder(1, Date.now() + HOUR));
    // Stands for the reloaded page: a second instance on the same registration and server, which
    // has had no schedule call of its own.
    const reloaded = new WebLocalNotifications({
      registration,
      server: push,
      taps: { listen: () => {}, deliverLaunchTap: () => {} },
      print: () => {},
    });
    // Waits on the first page's instance, so that its reminder has reached the server before the
    // new one asks.
    await facility.settled();
    expect((await reloaded.pending()).map((n) => n.id)).toEqual([1]);
  });

  it("a backend that refuses is one line; the call itself has succeeded", async () => {
    const { registration, facility, lines } = await browser();
    // The unknown id is accepted here; the refusal comes once the reminder is sent to the server.
    registration.registered("notMySubscription");
    await expect(facility.schedule(reminder(1, Date.now() + HOUR))).resolves.toBeUndefined();
    await facility.settled();
    // The whole list is compared, so a second printed line would fail the test too.
    expect(lines).toEqual([
      "📱 Could not schedule notification 1: StoreError: This push subscription is not yours",
    ]);
  });
});
