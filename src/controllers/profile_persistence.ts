// Mirrors the player's figures into their user document: changes are written as amounts added to the
// stored numbers, one write after the other, and a change whose write failed stays pending and is
// tried again in the background.
import type { CloudStore, DocumentData } from "../platform/cloud_store";
import type { Logger } from "../platform/log";
import { levelForXp } from "../models/progression";
import {
  NO_CHANGE,
  PROFILE_FIELDS,
  PROFILE_STATS,
  changeAsFields,
  combineChanges,
  figuresAfter,
  isEmptyChange,
  type ProfileChange,
  type ProfileFigures,
} from "../../protocol/profile_change";
import { RetrySchedule } from "./retry_schedule";

export const NOT_SAVED_TITLE = "Game Not Saved";
export const NOT_SAVED_MESSAGE =
  "Your progress couldn't be saved yet. It will be saved once you are back online.";

function truncated(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

export type LoadedProfile = ProfileFigures & { userId: string };

/**
 * The profile a user document holds, or null when it has no `level` (then nothing is loaded). Numbers
 * are truncated to integers; a field that is not a number keeps the value held before.
 */
export function profileFromDocument(
  data: DocumentData,
  playerId: string,
  held: Omit<LoadedProfile, "userId">,
): LoadedProfile | null {
  if (!("level" in data)) {
    return null;
  }
  const profile = {
    userId: typeof data.id === "string" && data.id !== "" ? data.id : playerId,
  } as LoadedProfile;
  for (const stat of PROFILE_STATS) {
    profile[stat] = truncated(data[PROFILE_FIELDS[stat]], held[stat]);
  }
  return profile;
}

/** The profile the player sees, as the profile service holds it. */
export interface HeldProfile {
  userId(): string | null;
  figures(): ProfileFigures;
  show(figures: ProfileFigures): void;
}

export interface ProfilePersistenceDependencies {
  store: () => CloudStore;
  log: Logger;
  notify: (title: string, message: string) => void;
}

export class ProfilePersistence {
  /** Changes not stored yet: the next write carries them, and failed ones are tried again in the background. */
  private pending: ProfileChange = NO_CHANGE;
  /** Writes of the profile go one after the other, each with everything pending at its start. */
  private writes: Promise<void> = Promise.resolve();
  private readonly retries = new RetrySchedule(() => {
    this.save(NO_CHANGE, { notify: false }).catch(() => {});
  });

  constructor(
    private readonly deps: ProfilePersistenceDependencies,
    private readonly held: HeldProfile,
  ) {}

  /** A profile was loaded from the store: what was pending belonged to the figures it replaces. */
  dropPending(): void {
    this.pending = NO_CHANGE;
  }

  /** Shows figures the server answered with (some or all of them), with what is still pending on top. */
  showStored(stored: Partial<ProfileFigures>): void {
    const held = this.held.figures();
    const withPending = figuresAfter({ ...held, ...stored }, this.pending);
    const shown = { ...held };
    for (const stat of PROFILE_STATS) {
      if (stored[stat] !== undefined) {
        shown[stat] = withPending[stat];
      }
    }
    this.held.show(stored.xp === undefined ? shown : { ...shown, level: withPending.level });
  }

  /** Adds `change` to what the next write carries, without writing now. */
  keepPending(change: ProfileChange): void {
    this.pending = combineChanges(this.pending, change);
  }

  /**
   * Stores `change` together with everything still pending, as amounts added to the stored figures, then
   * shows the stored profile. A failure tells the player (unless told not to) and passes to the caller;
   * the change stays pending and is tried again in the background.
   */
  save(change: ProfileChange, options = { notify: true }): Promise<void> {
    this.keepPending(change);
    const write = this.writes.then(() => this.writePending(options.notify));
    this.writes = write.catch(() => {});
    return write;
  }

  async updateFields(fields: DocumentData): Promise<void> {
    const userId = this.held.userId();
    if (!userId) {
      throw new Error("No profile loaded");
    }
    await this.deps.store().update(`users/${userId}`, fields);
  }

  private async writePending(notify: boolean): Promise<void> {
    if (isEmptyChange(this.pending)) {
      return;
    }
    const change = this.pending;
    this.pending = NO_CHANGE;
    const { increments, fields } = changeAsFields(change);
    try {
      const userId = this.held.userId();
      if (!userId) {
        throw new Error("No profile loaded");
      }
      await this.deps.store().increment(`users/${userId}`, increments, {
        ...fields,
        level: levelForXp(this.held.figures().xp),
      });
    } catch (error) {
      // Put back before what came in meanwhile, so that the order of the changes holds.
      this.pending = combineChanges(change, this.pending);
      this.deps.log.error(`Profile not saved: ${String(error)}`);
      if (notify) {
        this.deps.notify(NOT_SAVED_TITLE, NOT_SAVED_MESSAGE);
      }
      this.retries.failed();
      throw error;
    }
    this.retries.succeeded();
    await this.reload();
  }

  /** Shows the stored figures (another device may have added to them), plus what is still pending. */
  async reload(): Promise<void> {
    const userId = this.held.userId();
    if (!userId) {
      return;
    }
    try {
      const snap = await this.deps.store().get(`users/${userId}`);
      const profile = snap.data && profileFromDocument(snap.data, userId, this.held.figures());
      if (!profile) {
        return;
      }
      this.held.show(figuresAfter(profile, this.pending));
      const level = levelForXp(profile.xp);
      // Each device wrote the level of the XP it knew; the stored XP decides.
      if (profile.level !== level) {
        await this.updateFields({ level });
      }
    } catch (error) {
      this.deps.log.warning(`Stored profile not reloaded: ${String(error)}`);
    }
  }
}
