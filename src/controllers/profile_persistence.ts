// The player's figures as their user document stores them: the game server alone changes them (fees,
// results, rewards, purchases), and the phone shows what it answered or what the document holds; the
// phone writes only the fields that are the player's own (feedback, the push id).
import type { CloudStore, DocumentData } from "../platform/cloud_store";
import type { Logger } from "../platform/log";
import { levelForXp } from "../models/progression";
import { PROFILE_FIELDS, PROFILE_STATS, type ProfileFigures } from "../../protocol/profile_change";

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
}

export class ProfilePersistence {
  constructor(
    private readonly deps: ProfilePersistenceDependencies,
    private readonly held: HeldProfile,
  ) {}

  /** Shows figures the server answered with (some or all of them); new XP shows with its level. */
  showStored(stored: Partial<ProfileFigures>): void {
    const shown = { ...this.held.figures(), ...stored };
    this.held.show(stored.xp === undefined ? shown : { ...shown, level: levelForXp(shown.xp) });
  }

  async updateFields(fields: DocumentData): Promise<void> {
    const userId = this.held.userId();
    if (!userId) {
      throw new Error("No profile loaded");
    }
    await this.deps.store().update(`users/${userId}`, fields);
  }

  /** Shows the stored figures (another device or the server may have changed them), the level by the XP. */
  async reload(): Promise<void> {
    const userId = this.held.userId();
    if (!userId) {
      return;
    }
    try {
      const snap = await this.deps.store().get(`users/${userId}`);
      const profile = snap.data && profileFromDocument(snap.data, userId, this.held.figures());
      if (profile) {
        this.held.show({ ...profile, level: levelForXp(profile.xp) });
      }
    } catch (error) {
      this.deps.log.warning(`Stored profile not reloaded: ${String(error)}`);
    }
  }
}
