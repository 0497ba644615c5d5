// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import type { GameServices } from "../platform/game_services";
import { Navigator } from "../platform/navigation";
import { MyApp } from "../my_app";
import { idleDemoShop } from "../test_support/idle_demo_shop";
import { settings } from "../settings";
import { LEADERBOARD_ERROR, LEADERBOARD_SIGNED_OUT, showLeaderboard } from "./leaderboard_dialog";
import { ACHIEVEMENTS_ERROR, ACHIEVEMENTS_SIGNED_OUT, showAchievements } from "./achievements_dialog";
import { DEVICE_CODE_ERROR, DEVICE_CODE_SIGNED_OUT, showDeviceCode } from "./device_code_dialog";
import { MemoryGameServices } from "../test_support/memory_game_services";

/**
 * Ana, ranked third, also serves as the player's own entry, so the list holds three items.
 */
const TOP = [
  { rank: 1, playerId: "p-bo", name: "Bo", score: 40 },
  { rank: 2, playerId: "p-cy", name: "Cy", score: 31 },
  { rank: 3, playerId: "p-ana", name: "Ana", score: 12 },
];

afterEach(cleanup);

/**
 * One row per dialog built on the shared shell. Both tests below run for each row, so a new dialog
 * of this kind needs only its opener, its two texts, a check of its content and a request counter.
 */
const dialogs = [
  {
    dialog: "the leaderboard",
    open: (nav: Navigator, games: GameServices) => showLeaderboard(nav, games, "wins", "Wins"),
    errorText: LEADERBOARD_ERROR,
    signedOutText: LEADERBOARD_SIGNED_OUT,
    // The find queries wait for the content, which appears only after the load has resolved.
    showsContent: async () => expect(await screen.findAllByRole("listitem")).toHaveLength(3),
    requests: (games: MemoryGameServices) => games.leaderboardRequests.length,
  },
  {
    dialog: "the achievements",
    open: showAchievements,
    errorText: ACHIEVEMENTS_ERROR,
    signedOutText: ACHIEVEMENTS_SIGNED_OUT,
    // The expected count comes from the settings, so adding an achievement does not break this
    // row.
    showsContent: async () =>
      expect(await screen.findAllByRole("listitem")).toHaveLength(Object.keys(settings.achievements).length),
    requests: (games: MemoryGameServices) => games.achievementRequests,
  },
  {
    dialog: "the device code",
    open: showDeviceCode,
    errorText: DEVICE_CODE_ERROR,
    signedOutText: DEVICE_CODE_SIGNED_OUT,
    showsContent: async () =>
      expect((await screen.findByLabelText("Device code")).textContent).toBe("ABCD-2345"),
    requests: (games: MemoryGameServices) => games.deviceCodeRequests,
  },
];

describe("dialogs filled from the server", () => {
  it.each(dialogs)("$dialog shows a clear message on a load error, and Retry loads again", async (c) => {
    const user = userEvent.setup();
    const games = new MemoryGameServices();
    games.boards.set("wins", { leaderboardId: "wins", top: TOP, own: TOP[2] ?? null });
    // Only the first load fails; the one started by Retry succeeds.
    games.failuresLeft = 1;
    const nav = new Navigator();
    render(<MyApp nav={nav} demoShop={idleDemoShop()} />);
    // The promise is discarded because it stays pending while the dialog is open; awaiting it here
    // would hang the test.
    act(() => void c.open(nav, games));

    expect((await screen.findByRole("alert")).textContent).toBe(c.errorText);
    expect(screen.queryAllByRole("listitem")).toHaveLength(0);
    // Holding the second load keeps the loading state on screen long enough to be checked. The
    // hold must be in place before the click, since Retry starts the load at once.
    const release = games.hold();
    await user.click(screen.getByRole("button", { name: "Retry" }));
    expect(screen.getByRole("status").textContent).toBe("Loading…");
    expect(screen.queryByRole("alert")).toBeNull();

    // Releasing inside an async act lets the resolved load reach the component before the content
    // is checked.
    await act(async () => release());
    await c.showsContent();
    // One failed load and one retry make two; a higher count would mean that rendering restarts
    // the load.
    expect(c.requests(games)).toBe(2);
  });

  it.each(dialogs)("$dialog asks a player who is not signed in to sign in, with no Retry", async (c) => {
    const games = new MemoryGameServices();
    // The refusal has its own text and no Retry, since loading again cannot sign the player in.
    games.signedOut = true;
    const nav = new Navigator();
    render(<MyApp nav={nav} demoShop={idleDemoShop()} />);
    act(() => void c.open(nav, games));
    expect((await screen.findByRole("alert")).textContent).toBe(c.signedOutText);
    expect(screen.queryByRole("button", { name: "Retry" })).toBeNull();
  });
});
