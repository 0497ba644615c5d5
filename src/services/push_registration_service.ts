// Push registration at start-up: stores the id by which the backend reaches this installation under
// "one_signal_id", for the new user document. The permission is asked on a tap, not here.

import { logLine } from "../platform/log";
import type { Preferences } from "../platform/preferences";
import type { PushRegistration } from "../platform/push_registration";

export const ONE_SIGNAL_ID_PREFERENCE = "one_signal_id";

export class MyOneSignal {
  private prefs: Preferences | null = null;

  constructor(
    private readonly registration: PushRegistration,
    private readonly openPreferences: () => Preferences,
    private readonly print: (line: string) => void = logLine,
  ) {}

  /** Never fails: without a push service nothing is stored and any earlier id stays. */
  async initializedOneSignal(): Promise<void> {
    try {
      this.prefs ??= this.openPreferences();
      const id = await this.registration.registrationId();
      if (id !== null) {
        await this.prefs.setString(ONE_SIGNAL_ID_PREFERENCE, id);
      }
    } catch (error) {
      this.print(`OneSignal initialization error: ${String(error)}`);
    }
  }
}
