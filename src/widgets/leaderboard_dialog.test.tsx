// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import type { GameServices, LeaderboardEntry } from "../platform/game_services";
import { Navigator } from "../platform/navigation";
import { MyApp } from "../my_app";
import { idleDemoShop } from "../test_support/idle_demo_shop";
import { NO_SCORES, showLeaderboard } from "./leaderboard_dialog";
import { MemoryGameServices } from "../test_support/memory_game_services";
import { itemAt } from "../../protocol/indexing";

/**
 * Takes the fields in the order the dialog draws them, rank, name and score, with the player id in
 * between; the id is what the dialog compares to find the player's own row.
 */
const entry = (rank: number, playerId: string, name: string, score: number): LeaderboardEntry => ({
  rank,
  playerId,
  name,
  score,
});

/**
 * Sorted by rank, because the dialog draws entries in the order it gets them and does no sorting
 * itself.
 */
const TOP = [entry(1, "p-bo", "Bo", 40), entry(2, "p-cy", "Cy", 31), entry(3, "p-ana", "Ana", 12)];

/**
 * Renders the app on a fresh Navigator and opens the dialog in it. The promise of showLeaderboard
 * is handed back instead of awaited, since it settles only once the dialog closes.
 */
function openLeaderboard(games: GameServices, id = "wins", title = "Wins") {
  const nav = new Navigator();
  render(<MyApp nav={nav} demoShop={idleDemoShop()} />);
  let closed: Promise<void> = Promise.resolve();
  // The braces matter: the callback returns nothing, so act stays synchronous and the dialog is in
  // the document when the helper returns.
  act(() => {
    closed = showLeaderboard(nav, games, id, title);
  });
  return { nav, closed };
}

/**
 * Joins the spans of each row with spaces, giving "#1 Bo 40" where the row's plain textContent
 * would run together as "#1Bo40".
 */
const rowTexts = () =>
  within(screen.getByRole("list", { name: "Top players" }))
    .getAllByRole("listitem")
    .map((li) => Array.from(li.children, (c) => c.textContent).join(" "));

// Screen queries search the whole document body, so a dialog left over from one test would be
// found by the next.
afterEach(cleanup);

describe("showLeaderboard", () => {
  it("opens at once while loading, then shows the top entries and the player's own rank", async () => {
    const games = new MemoryGameServices();
    games.boards.set("wins", { leaderboardId: "wins", top: TOP, own: itemAt(TOP, 2) });
    // Held before the dialog opens, so the request stays pending and the loading state can be
    // checked.
    const release = games.hold();
    openLeaderboard(games);

    const dialog = screen.getByRole("dialog", { name: "Wins leaderboard" });
    expect(within(dialog).getByRole("heading").textContent).toBe("Wins leaderboard");
    expect(within(dialog).getByRole("status").textContent).toBe("Loading…");
    expect(games.leaderboardRequests).toEqual(["wins"]);

    // The async act waits until the answer has passed through the promises and React has drawn the
    // result.
    await act(async () => release());
    expect(rowTexts()).toEqual(["#1 Bo 40", "#2 Cy 31", "#3 Ana 12"]);
    expect(screen.getByText("Your rank: #3")).toBeTruthy();
    const own = screen.getAllByRole("listitem").filter((li) => li.getAttribute("aria-current") === "true");
    expect(own.map((li) => li.textContent)).toEqual(["#3Ana12"]);
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("says the player has no score yet when others scored", async () => {
    const games = new MemoryGameServices();
    games.boards.set("moves", { leaderboardId: "moves", top: TOP.slice(0, 2), own: null });
    openLeaderboard(games, "moves", "Moves");

    expect(await screen.findByText("You have no score yet")).toBeTruthy();
    expect(screen.queryAllByRole("listitem")).toHaveLength(2);
    expect(screen.queryByText(/Your rank/)).toBeNull();
  });

  it("says once that nobody has scored yet, with no empty list or rank under it", async () => {
    const games = new MemoryGameServices();
    games.boards.set("moves", { leaderboardId: "moves", top: [], own: null });
    openLeaderboard(games, "moves", "Moves");

    expect(await screen.findByText(NO_SCORES)).toBeTruthy();
    expect(screen.queryByRole("list")).toBeNull();
    // The own-rank line sits in the element with role "note", which the empty board leaves out.
    expect(screen.queryByRole("note")).toBeNull();
    expect(screen.getByRole("heading").textContent).toBe("Moves leaderboard");
  });

  it("Close closes the dialog, also while it is still loading", async () => {
    const user = userEvent.setup();
    const games = new MemoryGameServices();
    const release = games.hold();
    const { nav, closed } = openLeaderboard(games);

    await user.click(screen.getByRole("button", { name: "Close" }));
    // Resolves while the request is still held, so closing does not depend on the server's answer.
    await closed;
    expect(nav.dialogs).toHaveLength(0);
    // The answer now arrives for a dialog that is gone and must not bring it back.
    await act(async () => release());
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
