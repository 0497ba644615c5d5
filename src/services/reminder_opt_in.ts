// "Turn on reminders": browsers refuse or bury a permission prompt that no tap caused, so the player
// is asked on a tap that needs it. Granted, the player signs in (push subscriptions belong to a
// player) and the push registration runs again, now storing its id.

import { makeAutoObservable } from "mobx";
import type { NotificationService } from "./notification_service";
import type { MyOneSignal } from "./push_registration_service";

export type PermissionState = "default" | "granted" | "denied" | "unsupported";

export interface ReminderOptInOptions {
  readonly notificationService: NotificationService;
  readonly oneSignal: MyOneSignal;
  readonly signIn: () => Promise<boolean>;
  readonly permission: () => PermissionState;
}

export class ReminderOptIn {
  /** Whether the player can still be asked: not asked yet, and the browser can show notifications. */
  offered: boolean;
  private busy = false;

  constructor(private readonly options: ReminderOptInOptions) {
    this.offered = options.permission() === "default";
    makeAutoObservable<ReminderOptIn, "options" | "busy">(this, { options: false, busy: false });
  }

  /** From the player's tap; true when reminders are on (permission granted and registered). */
  async turnOn(): Promise<boolean> {
    if (this.busy) {
      return false;
    }
    this.busy = true;
    try {
      const granted = await this.options.notificationService.requestPermissions();
      this.setOffered(this.options.permission() === "default");
      if (!granted || !(await this.options.signIn())) {
        return false;
      }
      await this.options.oneSignal.initializedOneSignal();
      return true;
    } finally {
      this.busy = false;
    }
  }

  private setOffered(offered: boolean): void {
    this.offered = offered;
  }
}
