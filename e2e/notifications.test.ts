import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Worker } from "playwright-core";
import { openHome, startHarness, type Harness } from "./support/harness";
import { peekAnalytics } from "../server/testing/db_peek";
import type { PushMessage } from "../protocol/push";

// What the tests use in the service worker's scope, whose types (the WebWorker lib) this project's
// test config does not load; the functions passed to worker.evaluate run there.
interface WorkerScope {
  readonly registration: ServiceWorkerRegistration;
  dispatchEvent(event: Event): boolean;
}
declare const PushEvent: new (type: "push", init: { data: string }) => Event;
declare const NotificationEvent: new (
  type: "notificationclick",
  init: { notification: Notification },
) => Event;

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

/** The app's service worker, once it is active. */
async function serviceWorkerOf(context: BrowserContext): Promise<Worker> {
  const page = context.pages()[0];
  if (!page) {
    throw new Error("no page");
  }
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));
  return worker;
}

/**
 * Delivers a push as the browser's push service would. Headless Chromium cannot subscribe to a real
 * push service offline, so the event is dispatched in the worker (the handler's waitUntil then
 * complains that the event is not the browser's; the handler's work has already started).
 */
async function push(worker: Worker, message: PushMessage): Promise<void> {
  await worker.evaluate((data) => {
    const sw = self as unknown as WorkerScope;
    sw.dispatchEvent(new PushEvent("push", { data }));
  }, JSON.stringify(message));
}

function shown(worker: Worker) {
  return worker.evaluate(async () => {
    const sw = self as unknown as WorkerScope;
    return (await sw.registration.getNotifications()).map((n) => ({ title: n.title, body: n.body }));
  });
}

describe("notifications in the browser", () => {
  it("the service worker shows a pushed notification once, and a tap brings its payload to the app", async () => {
    const { context, page } = await h.newPhone();
    await context.grantPermissions(["notifications"], { origin: h.server.url });
    await openHome(page, h.server.url);
    const worker = await serviceWorkerOf(context);

    const message: PushMessage = {
      id: 100,
      title: "🎮 Miss the thrill?",
      body: "Jump back into the action with a quick game!",
      payload: "daily_reminder|B",
      channel: "engagement",
    };
    await push(worker, message);
    // Delivered twice (the server sends again after a crash mid-send): still one notification.
    await push(worker, message);
    await expect.poll(() => shown(worker)).toEqual([{ title: message.title, body: message.body }]);

    await worker.evaluate(async () => {
      const sw = self as unknown as WorkerScope;
      const [notification] = await sw.registration.getNotifications();
      if (notification) {
        sw.dispatchEvent(new NotificationEvent("notificationclick", { notification }));
      }
    });
    await expect
      .poll(() =>
        peekAnalytics(h.dataDir)
          .filter((e) => e.name === "notification_opened")
          .map((e) => e.params),
      )
      .toEqual([
        expect.stringMatching(/^\{"notification_type":"daily_reminder","variant":"B","timestamp":\d+\}$/),
      ]);
    await expect.poll(() => shown(worker)).toEqual([]);
  });
});

describe("a tap with the app closed", () => {
  it("opens the app with the payload, which reaches the handler once, also over a reload", async () => {
    const { page } = await h.newPhone();
    // The page the service worker opens (clients.openWindow needs a real tap, so the test opens it).
    await openHome(page, `${h.server.url}/?notification=${encodeURIComponent("comeback_reminder|B")}`);
    const opened = () =>
      peekAnalytics(h.dataDir).filter(
        (e) =>
          e.name === "notification_opened" && JSON.parse(e.params).notification_type === "comeback_reminder",
      );
    await expect.poll(() => opened().length).toBe(1);
    expect(new URL(page.url()).search).toBe("");
    const campaigns = () =>
      peekAnalytics(h.dataDir).filter((e) => e.name === "engagement_notification_campaign_started").length;
    await expect.poll(campaigns).toBeGreaterThan(0);
    const before = campaigns();
    await page.reload();
    // The second start's campaign event comes after anything its tap handling could have sent.
    await expect.poll(campaigns).toBe(before + 1);
    expect(opened()).toHaveLength(1);
  });
});

describe("the notification permission", () => {
  it("is not asked at start; the home screen offers it, and a start with it granted still opens home", async () => {
    const { context, page } = await h.newPhone();
    const asked: string[] = [];
    await page.exposeFunction("permissionAsked", (state: string) => asked.push(state));
    await page.addInitScript(() => {
      const ask = Notification.requestPermission.bind(Notification);
      Notification.requestPermission = async () => {
        const answer = await ask();
        (window as unknown as { permissionAsked(state: string): void }).permissionAsked(answer);
        return answer;
      };
    });
    await openHome(page, h.server.url);
    expect(asked).toEqual([]);
    const choice = page.getByRole("button", { name: "Turn on reminders" });
    await choice.waitFor();

    // Granted by the player (the browser's prompt is not drawn headless); signing in follows.
    await context.grantPermissions(["notifications"], { origin: h.server.url });
    await choice.click();
    await page.getByLabel("Display name").fill("Reminded");
    await page.getByRole("button", { name: "Sign in" }).click();
    await expect.poll(() => asked).toEqual(["granted"]);
    await choice.waitFor({ state: "detached" });

    // Now signed in with the permission granted, a start tries to register (which fails offline).
    await page.reload();
    await page.getByRole("button", { name: "Local Multiplayer" }).waitFor({ timeout: 20_000 });
    expect(await page.evaluate(() => localStorage.getItem("one_signal_id"))).toBeNull();
  });
});
