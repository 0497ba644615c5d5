// What the push sender relies on from a PushStore, as one suite for every storage driver.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { WireNotification } from "../../protocol/push";
import type { PushStore, PushSubscriptionRecord } from "./types";

/**
 * What a driver's `open` hands to the suite. Each test gets one of its own and closes it
 * afterwards, so a store must hold nothing left over from another test: some expectations, such as
 * `nextDueAt` answering null, look at the whole store.
 */
export interface PushStoreFixture {
  readonly store: PushStore;
  close(): Promise<void>;
}

/**
 * The endpoint is derived from the id, so different ids mean different browsers. A test that needs
 * two registrations of one browser has to override `endpoint` itself.
 */
function subscription(id: string, playerId = "player1"): PushSubscriptionRecord {
  return { id, playerId, endpoint: `https://push.example.test/${id}`, p256dh: "key", auth: "secret" };
}

/**
 * The title differs by id and can be set, which is how a test tells a replaced notification from
 * its replacement under the same id.
 */
function notification(id: number, at: number, title = `T${id}`): WireNotification {
  return { id, at, title, body: "b", payload: "p", channel: "c" };
}

export function describePushStoreContract(driver: string, open: () => Promise<PushStoreFixture>): void {
  describe(`${driver} push store`, () => {
    let fixture: PushStoreFixture;
    let store: PushStore;

    beforeEach(async () => {
      fixture = await open();
      store = fixture.store;
      // Every test starts with s1 registered at time 1, earlier than any other registration below,
      // which the test of the subscription limit builds on.
      await store.saveSubscription(subscription("s1"), 1, 10);
    });

    // The promise of `close` is returned so that vitest waits for it before the next test opens
    // its store.
    afterEach(() => fixture.close());

    it("keeps one pending notification per (subscription, id): a new schedule replaces it", async () => {
      await store.schedule({ subscriptionId: "s1", notification: notification(1, 5000, "old") }, 10);
      await store.schedule({ subscriptionId: "s1", notification: notification(1, 6000, "new") }, 10);
      await store.schedule({ subscriptionId: "s1", notification: notification(2, 5500) }, 10);
      // Pending notifications come in order of `at`, not of id or of scheduling: 5500 comes before
      // 6000. The version due at 5000 is gone, so it no longer counts for `nextDueAt` either.
      expect(await store.pending("s1")).toEqual([notification(2, 5500), notification(1, 6000, "new")]);
      expect(await store.nextDueAt()).toBe(5500);
      await store.cancel("s1", 2);
      expect((await store.pending("s1")).map((n) => n.id)).toEqual([1]);
    });

    it("refuses a schedule past the limit, but replacing a pending one is always allowed", async () => {
      await store.schedule({ subscriptionId: "s1", notification: notification(1, 1) }, 2);
      await store.schedule({ subscriptionId: "s1", notification: notification(2, 1) }, 2);
      // With two pending and a limit of 2, a third id is refused by answering false, not by
      // throwing. Id 2 already holds one of the two places, so moving it to 9 adds nothing to the
      // count.
      expect(await store.schedule({ subscriptionId: "s1", notification: notification(3, 1) }, 2)).toBe(false);
      expect(await store.schedule({ subscriptionId: "s1", notification: notification(2, 9) }, 2)).toBe(true);
    });

    it("takes what is due once per lease; a lapsed lease makes it due again with one attempt more", async () => {
      await store.schedule({ subscriptionId: "s1", notification: notification(1, 1000) }, 10);
      await store.schedule({ subscriptionId: "s1", notification: notification(2, 9000) }, 10);
      // Due means `at` is no later than the time given: 999 takes nothing, 1000 takes the
      // notification due at 1000.
      expect(await store.claimDue(999, 100, 10)).toEqual([]);
      const [first, ...rest] = await store.claimDue(1000, 100, 10);
      expect(rest).toEqual([]);
      expect(first).toMatchObject({ subscriptionId: "s1", notification: notification(1, 1000), attempts: 0 });
      // A claimed push carries its whole subscription, endpoint and keys included, so sending
      // needs no second lookup.
      expect(first?.subscription).toEqual(subscription("s1"));
      expect(await store.claimDue(1050, 100, 10)).toEqual([]);
      // A leased notification counts as due when its lease ends: 1000 + 100 = 1100, which comes
      // before the other one at 9000. At 1050 the lease still holds, and at exactly 1100 it has
      // lapsed.
      expect(await store.nextDueAt()).toBe(1100);
      const [again] = await store.claimDue(1100, 100, 10);
      expect(again).toMatchObject({ notification: { id: 1 }, attempts: 1 });
    });

    it("finishing removes a taken notification, unless it was rescheduled since", async () => {
      await store.schedule({ subscriptionId: "s1", notification: notification(1, 1000) }, 10);
      await store.schedule({ subscriptionId: "s1", notification: notification(2, 1000) }, 10);
      const claimed = await store.claimDue(1000, 100, 10);
      // Both were claimed, then id 2 is scheduled anew before `finish` runs. Its old claim must no
      // longer match, or finishing the first send would delete the notification now due at 4000.
      await store.schedule({ subscriptionId: "s1", notification: notification(2, 4000, "moved") }, 10);
      for (const push of claimed) {
        await store.finish(push.subscriptionId, push.notification.id, push.claim);
      }
      expect(await store.pending("s1")).toEqual([notification(2, 4000, "moved")]);
    });

    it("a browser's endpoint keeps its id; taken over by another player, the old schedule goes", async () => {
      await store.schedule({ subscriptionId: "s1", notification: notification(1, 1000) }, 10);
      const endpoint = subscription("s1").endpoint;
      // The endpoint decides which record this is: the id offered is ignored in favour of s1,
      // while the new `auth` is stored. The player is the same, so the schedule survives.
      const same = await store.saveSubscription(
        { ...subscription("other-id"), endpoint, auth: "new secret" },
        2,
        10,
      );
      expect(same).toMatchObject({ id: "s1", auth: "new secret" });
      expect(await store.pending("s1")).toHaveLength(1);
      const taken = await store.saveSubscription({ ...subscription("third-id", "player2"), endpoint }, 3, 10);
      expect(taken).toMatchObject({ id: "s1", playerId: "player2" });
      expect(await store.pending("s1")).toEqual([]);
    });

    it("past the limit a player's least recently registered subscription goes, with its schedule", async () => {
      await store.schedule({ subscriptionId: "s1", notification: notification(1, 1000) }, 10);
      await store.saveSubscription(subscription("s2"), 2, 2);
      // Registering s1 again makes it the most recent one.
      await store.saveSubscription(subscription("s1"), 3, 2);
      // Of s1 (registered again at 3) and s2 (at 2), s2 is the older and makes room for s3.
      // Registering s1 again did not cost it its schedule.
      await store.saveSubscription(subscription("s3"), 4, 2);
      expect(await store.subscription("s2")).toBeNull();
      expect(await store.subscription("s1")).not.toBeNull();
      expect(await store.pending("s1")).toHaveLength(1);
      // Now s1 (3) is older than s3 (4), so it goes, and its pending notification with it.
      await store.saveSubscription(subscription("s4"), 5, 2);
      expect(await store.subscription("s1")).toBeNull();
      expect(await store.pending("s1")).toEqual([]);
      // Another player's subscriptions are not counted.
      await store.saveSubscription(subscription("t1", "player2"), 6, 2);
      expect(await store.subscription("s4")).not.toBeNull();
      expect(await store.subscription("s3")).not.toBeNull();
    });

    it("deleting a subscription drops its schedule", async () => {
      await store.schedule({ subscriptionId: "s1", notification: notification(1, 1000) }, 10);
      await store.deleteSubscription("s1");
      expect(await store.subscription("s1")).toBeNull();
      expect(await store.pending("s1")).toEqual([]);
      expect(await store.nextDueAt()).toBeNull();
    });
  });
}
