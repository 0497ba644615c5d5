/*
 * Checks the Saturday calculation and the reminder table against fixed instants and literal texts.
 * The code under test takes the time and the random source as arguments, so no clock or generator
 * is replaced. The first group calls the calculation directly; the second goes through the table
 * for ids, due times, wording and the range of each draw.
 */
import { describe, expect, it } from "vitest";
import { nextSaturdayTen, REMINDER_KINDS } from "./reminder_kinds";

/**
 * The appended Z makes the text UTC; a date-time without an offset is parsed as local time, and
 * the results would then vary with the machine's zone.
 */
const utc = (text: string) => Date.parse(`${text}Z`);
const HOUR = 3600 * 1000;
const DAY = 24 * HOUR;

describe("the weekend challenge time", () => {
  // Sunday counts as weekday 7: (6 - 7) % 7 is -1, plus 7 gives 6 days. Friday 23:30 gives 1 day,
  // landing on Saturday 23:30, whose time of day is then replaced by 10:00.
  it.each([
    ["a Saturday at 09:00 is a week and an hour ahead", "2026-05-02T09:00:00.000", "2026-05-09T10:00:00.000"],
    ["a Saturday after 10:00 is the next Saturday", "2026-05-02T18:30:00.000", "2026-05-09T10:00:00.000"],
    ["a Sunday is six days ahead", "2026-05-03T08:15:00.000", "2026-05-09T10:00:00.000"],
    ["a Friday at 23:30 is the next morning", "2026-05-01T23:30:00.000", "2026-05-02T10:00:00.000"],
    ["a Monday is the same week's Saturday", "2026-05-04T00:00:00.000", "2026-05-09T10:00:00.000"],
    ["across a month and year end", "2026-12-31T12:00:00.000", "2027-01-02T10:00:00.000"],
  ])("%s", (_name, now, due) => {
    expect(new Date(nextSaturdayTen(utc(now))).toISOString()).toBe(`${due}Z`);
  });

  it("from a Saturday at 09:00 it is 7 days and 1 hour later", () => {
    const now = utc("2026-05-02T09:00:00.000");
    expect(nextSaturdayTen(now) - now).toBe(7 * DAY + HOUR);
  });
});

describe("the reminders", () => {
  // A Tuesday noon: the weekend row is 4 days on, set back to 10:00, so 3 days and 22 hours later.
  const now = utc("2026-05-05T12:00:00.000");

  it.each([
    ["daily", 100, "daily_reminder", now + DAY],
    ["feature", 101, "feature_reminder", now + 3 * DAY],
    ["comeback", 102, "comeback_reminder", now + 7 * DAY],
    ["weekend", 103, "weekend_challenge", utc("2026-05-09T10:00:00.000")],
    ["achievement", 104, "achievement_reminder", now + 3 * DAY],
  ] as const)("%s: id %i, named %s, due then", (key, id, name, due) => {
    const kind = REMINDER_KINDS[key];
    expect([kind.id, kind.name, kind.dueAt(now)]).toEqual([id, name, due]);
  });

  /** Draws the given index every time. */
  const draw = (index: number) => () => index;

  // The number is the zero-based index drawn. For feature and achievement it picks only the words
  // inserted into a fixed sentence; weekend ignores it.
  it.each([
    ["daily", 0, "🎮 Miss the thrill?", "Jump back into the action with a quick game!"],
    [
      "daily",
      1,
      "🧠 Time to exercise your brain!",
      "A quick tic-tac-toe match is the perfect mental workout.",
    ],
    ["daily", 2, "🔥 Keep the streak alive!", "Your opponents are waiting - show them your skills!"],
    [
      "feature",
      0,
      "💡 Pro tip!",
      "Master the AI opponents with different difficulty levels feature and dominate your opponents!",
    ],
    ["feature", 3, "💡 Pro tip!", "Master the infinite board gameplay feature and dominate your opponents!"],
    ["feature", 5, "💡 Pro tip!", "Master the multiple game modes feature and dominate your opponents!"],
    ["comeback", 0, "🏃♂️ Ready to return?", "A week break is enough - your tic-tac-toe throne awaits!"],
    [
      "comeback",
      1,
      "🎯 Comeback time!",
      "Your skills are still sharp after a week. Prove it with a victory!",
    ],
    [
      "comeback",
      2,
      "🔄 Full circle moment!",
      "From beginner to pro to... taking a break? Time to complete the circle!",
    ],
    [
      "weekend",
      0,
      "⚡ Saturday Showdown!",
      "Weekend warriors unite! Time for some intense tic-tac-toe action!",
    ],
    [
      "achievement",
      0,
      "🎖️ Badge Collector!",
      "The 'First Victory' achievement is within reach. Claim your glory!",
    ],
    [
      "achievement",
      4,
      "🎖️ Badge Collector!",
      "The 'AI Conqueror' achievement is within reach. Claim your glory!",
    ],
  ] as const)("%s text %i", (key, index, title, body) => {
    expect(REMINDER_KINDS[key].content(draw(index))).toEqual([title, body]);
  });

  // Weekend is absent because its content never calls the random source, which would leave `asked`
  // at 0.
  it.each([
    ["daily", 3],
    ["feature", 6],
    ["comeback", 3],
    ["achievement", 5],
  ] as const)("%s draws uniformly from its %i entries", (key, entries) => {
    let asked = 0;
    // Index 0 exists in every list here, so `pick` returns an entry instead of throwing.
    REMINDER_KINDS[key].content((max) => {
      asked = max;
      return 0;
    });
    expect(asked).toBe(entries);
  });
});
