// The five reminders of the engagement campaign: id, name, when each falls due and its texts.

import type { RandomInt } from "../game/board";

export type NotificationVariant = "A" | "B";

export interface ReminderKind {
  readonly name: string;
  readonly id: number;
  /** "Daily reminder": starts its scheduled line; lower-cased in its error line. */
  readonly label: string;
  /** Epoch ms at which it falls due, scheduled at `now`. */
  dueAt(now: number): number;
  /** Title and body, drawn with `random` where the kind has several. */
  content(random: RandomInt): readonly [title: string, body: string];
}

const DAY_MS = 24 * 3600 * 1000;

function pick<T>(items: readonly T[], random: RandomInt): T {
  const item = items[random(items.length)];
  if (item === undefined) {
    throw new Error("The random source gave an index out of range");
  }
  return item;
}

/** The coming Saturday at 10:00 UTC; on a Saturday the one a week later, even before 10:00. */
export function nextSaturdayTen(now: number): number {
  const date = new Date(now);
  const weekday = date.getUTCDay() === 0 ? 7 : date.getUTCDay();
  let days = (((6 - weekday) % 7) + 7) % 7;
  if (days === 0) {
    days = 7;
  }
  const day = new Date(now + days * DAY_MS);
  return Date.UTC(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate(), 10, 0, 0, 0);
}

const DAILY_TEXTS = [
  ["🎮 Miss the thrill?", "Jump back into the action with a quick game!"],
  ["🧠 Time to exercise your brain!", "A quick tic-tac-toe match is the perfect mental workout."],
  ["🔥 Keep the streak alive!", "Your opponents are waiting - show them your skills!"],
] as const;

const FEATURES = [
  "AI opponents with different difficulty levels",
  "online multiplayer battles",
  "achievement system and leaderboards",
  "infinite board gameplay",
  "coin rewards and power-ups",
  "multiple game modes",
] as const;

const COMEBACK_TEXTS = [
  ["🏃♂️ Ready to return?", "A week break is enough - your tic-tac-toe throne awaits!"],
  ["🎯 Comeback time!", "Your skills are still sharp after a week. Prove it with a victory!"],
  ["🔄 Full circle moment!", "From beginner to pro to... taking a break? Time to complete the circle!"],
] as const;

const ACHIEVEMENT_NAMES = [
  "First Victory",
  "Win Streak Master",
  "Level Up Champion",
  "Multiplayer Warrior",
  "AI Conqueror",
] as const;

// Every kind's name hashes to variant B (see variant.ts), so B's texts are the only ones there are.
export const REMINDER_KINDS = {
  daily: {
    name: "daily_reminder",
    id: 100,
    label: "Daily reminder",
    dueAt: (now) => now + DAY_MS,
    content: (random) => pick(DAILY_TEXTS, random),
  },
  feature: {
    name: "feature_reminder",
    id: 101,
    label: "Feature reminder",
    dueAt: (now) => now + 3 * DAY_MS,
    content: (random) => [
      "💡 Pro tip!",
      `Master the ${pick(FEATURES, random)} feature and dominate your opponents!`,
    ],
  },
  comeback: {
    name: "comeback_reminder",
    id: 102,
    label: "Comeback reminder",
    dueAt: (now) => now + 7 * DAY_MS,
    content: (random) => pick(COMEBACK_TEXTS, random),
  },
  weekend: {
    name: "weekend_challenge",
    id: 103,
    label: "Weekend challenge",
    dueAt: nextSaturdayTen,
    content: () => [
      "⚡ Saturday Showdown!",
      "Weekend warriors unite! Time for some intense tic-tac-toe action!",
    ],
  },
  achievement: {
    name: "achievement_reminder",
    id: 104,
    label: "Achievement reminder",
    dueAt: (now) => now + 3 * DAY_MS,
    content: (random) => [
      "🎖️ Badge Collector!",
      `The '${pick(ACHIEVEMENT_NAMES, random)}' achievement is within reach. Claim your glory!`,
    ],
  },
} as const satisfies Record<string, ReminderKind>;

export const REMINDER_IDS = Object.values(REMINDER_KINDS).map((kind) => kind.id);
