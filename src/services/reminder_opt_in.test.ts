/*
 * Runs the opt-in with the real notification and push services over in-memory storage and an
 * in-memory facility. The permission prompt, the sign-in and the registration each add their name
 * to one shared list, so a test can check their order along with the result and the stored id.
 */
import { describe, expect, it } from "vitest";
import { LocalPreferences, MemoryStorage } from "../platform/preferences";
import { MemoryLocalNotifications } from "../test_support/memory_notifications";
import { NotificationService } from "./notification_service";
import { MyOneSignal, ONE_SIGNAL_ID_PREFERENCE } from "./push_registration_service";
import { ReminderOptIn, type PermissionState } from "./reminder_opt_in";

function optIn(options: { granted: boolean; signsIn: boolean }) {
  const steps: string[] = [];
  // Must start as "default": the constructor derives `offered` from it.
  let permission: PermissionState = "default";
  const prefs = new LocalPreferences(new MemoryStorage());
  const facility = new MemoryLocalNotifications({ granted: options.granted });
  const reminders = new ReminderOptIn({
    notificationService: new NotificationService(facility, { print: () => {} }),
    oneSignal: new MyOneSignal(
      {
        // Records no step, since the prompt is expected to go through the facility; asking here
        // instead would leave "permission" out of the list.
        requestPermission: async () => true,
        registrationId: async () => {
          steps.push("register");
          return "push-1";
        },
      },
      () => prefs,
    ),
    signIn: async () => {
      steps.push("sign in");
      return options.signsIn;
    },
    // Read afresh on each call, so `turnOn` sees the answer given during the prompt.
    permission: () => permission,
  });
  // The browser remembers the answer.
  const answer = facility.requestPermission.bind(facility);
  // `answer` was bound before this assignment, so calling it reaches the original method and does
  // not recurse.
  facility.requestPermission = async () => {
    const granted = await answer();
    // Set before the promise resolves, because `turnOn` reads the permission state right after
    // awaiting it.
    permission = granted ? "granted" : "denied";
    steps.push("permission");
    return granted;
  };
  return { reminders, steps, prefs };
}

describe("turning reminders on", () => {
  it.each([
    [
      "granted and signed in: registered, the id stored",
      true,
      true,
      true,
      ["permission", "sign in", "register"],
    ],
    ["refused: no sign-in asked, nothing registered", false, true, false, ["permission"]],
    ["granted but the sign-in declined: nothing registered", true, false, false, ["permission", "sign in"]],
  ])("%s", async (_name, granted, signsIn, on, steps) => {
    const world = optIn({ granted, signsIn });
    expect(world.reminders.offered).toBe(true);
    expect(await world.reminders.turnOn()).toBe(on);
    expect(world.steps).toEqual(steps);
    expect(world.prefs.getString(ONE_SIGNAL_ID_PREFERENCE)).toBe(on ? "push-1" : null);
    // Answered either way: the browser will not ask again, so neither does the home screen.
    expect(world.reminders.offered).toBe(false);
  });
});
