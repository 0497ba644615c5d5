// Registration with the push service: the id by which the backend reaches this installation.

export interface PushRegistration {
  /** Asks the player for the notification permission; call it from a tap. True when granted. */
  requestPermission(): Promise<boolean>;
  /**
   * The installation's push id, registering it on the first call that can; null without a push service
   * (no permission, unsupported, not signed in). Never asks the player anything.
   */
  registrationId(): Promise<string | null>;
}
