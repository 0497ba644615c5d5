// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import type { GameServices } from "../platform/game_services";
import { Navigator } from "../platform/navigation";
import { MyApp } from "../my_app";
import { idleDemoShop } from "../test_support/idle_demo_shop";
import { ACHIEVEMENT_RULES } from "../models/progression";
import { settings } from "../settings";
import { showAchievements } from "./achievements_dialog";
import { MemoryGameServices } from "../test_support/memory_game_services";

/**
 * Months count from zero in `Date.UTC`, so 2 is March. Noon on a March day stays in 2025 in every
 * time zone, which is the part of the date the test checks.
 */
const UNLOCKED_AT = Date.UTC(2025, 2, 14, 12);

/**
 * Renders the app around a fresh navigator and opens the dialog inside `act`, so the dialog is on
 * the page when this returns. `closed` stays pending until the dialog is closed, so a test awaits
 * it only after closing.
 */
function openAchievements(games: GameServices) {
  const nav = new Navigator();
  render(<MyApp nav={nav} demoShop={idleDemoShop()} />);
  // The start value is there for the compiler, which can't tell that the callback below assigns
  // `closed` before it is returned.
  let closed: Promise<void> = Promise.resolve();
  act(() => {
    closed = showAchievements(nav, games);
  });
  return { nav, closed };
}

/** Title, description and status of each row. */
async function rows(): Promise<string[][]> {
  // The list items appear only after the load has answered, so this waits for them instead of
  // reading the page at once.
  const items = await screen.findAllByRole("listitem");
  return items.map((li) => [
    li.querySelector(".achievement-title")?.textContent ?? "",
    li.querySelector(".achievement-description")?.textContent ?? "",
    li.querySelector(".achievement-status")?.textContent ?? "",
  ]);
}

afterEach(cleanup);

describe("showAchievements", () => {
  it("lists the ten achievements in order, unlocked ones with their date, matched by their ids", async () => {
    const games = new MemoryGameServices();
    // Given in another order than the rules and with a foreign id, so the rows can come out right
    // only if they are looked up by id.
    games.achievements = [
      { achievementId: settings.achievements.firstWin, unlocked: true, unlockedAt: UNLOCKED_AT },
      { achievementId: settings.achievements.streak3, unlocked: true, unlockedAt: null },
      { achievementId: settings.achievements.level2, unlocked: false, unlockedAt: null },
      { achievementId: "some_other_game", unlocked: true, unlockedAt: UNLOCKED_AT },
    ];
    openAchievements(games);
    // Checked before anything is awaited: the dialog is already open and shows its loading status
    // while the answer is outstanding.
    expect(within(screen.getByRole("dialog", { name: "Achievements" })).getByRole("status")).toBeTruthy();

    const shown = await rows();
    expect(shown.map(([title]) => title)).toEqual(ACHIEVEMENT_RULES.map((r) => r.title));
    expect(shown[0]?.[1]).toBe("Win your first game");
    // Only the year is matched, because the order and the words of the date follow the locale of
    // the machine.
    expect(shown[0]?.[2]).toMatch(/^Unlocked .*2025/);
    expect(shown[1]).toEqual(["Level 2", "Reach level 2", "Locked"]);
    expect(shown[4]?.[1]).toBe("Win 10 games");
    // Unlocked without a date: the status is the bare word, with no space left behind it.
    expect(shown[7]).toEqual(["Streak of 3", "Win 3 games in a row", "Unlocked"]);
    const locked = shown.filter(([, , status]) => status === "Locked");
    // Ten rules less the two unlocked ones. Level 2 is locked by its `unlocked: false`, the other
    // seven by having no entry at all.
    expect(locked).toHaveLength(8);
  });

  it("shows everything locked for a player with no achievements", async () => {
    openAchievements(new MemoryGameServices());
    const shown = await rows();
    expect(shown).toHaveLength(10);
    expect(new Set(shown.map(([, , status]) => status))).toEqual(new Set(["Locked"]));
  });

  it("Close closes the dialog", async () => {
    const user = userEvent.setup();
    const { nav, closed } = openAchievements(new MemoryGameServices());
    await rows();
    await user.click(screen.getByRole("button", { name: "Close" }));
    // Resolves only if the click really closed the dialog; otherwise the test times out here.
    await closed;
    expect(nav.dialogs).toHaveLength(0);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
