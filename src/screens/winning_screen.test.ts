/*
 * Opens the result screen over a small stack and checks what its buttons, its back step and its
 * delayed online steps do. Before each test the stack is built as HomeScreen, then Match, and
 * `open` pushes the result on top with `base` changed by the parameters the test names. The clock
 * is fake, so the limits at 2 s and 3 s are tested one millisecond before and exactly on time.
 * Online cases first register a scripted profile controller, which the screen looks up while it is
 * being built.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installAppFixture, type AppFixture } from "../test_support/app_fixture";
import { createWinningScreen, REVIEW_SHOWN_KEY } from "./winning_screen";
import { ScriptedMatchController } from "../test_support/scripted_match_controller";
import { MultiplayerController } from "../controllers/multiplayer_controller";
import type { WinningScreenParams } from "./match_result";
import type { Screen, StatefulScreen } from "../platform/navigation";
import type { SinglePlayerDifficultyState } from "./single_player_difficulty_screen";
import { itemAt } from "../../protocol/indexing";

/**
 * A two-player win without `difficulty` or `online`, so on its own it starts no recording, review
 * prompt or rematch.
 */
const base: WinningScreenParams = {
  xWins: 1,
  oWins: 0,
  winner: "X",
  lastTapTag: "hero02",
  moveCount: 5,
  gameKind: "two-player",
};

let app: AppFixture;
const match: Screen = { name: "Match", render: () => null };

// The stack has two levels so that going back to the match and going home leave different results.
beforeEach(() => {
  vi.useFakeTimers();
  app = installAppFixture();
  app.nav.replaceAll({ name: "HomeScreen", render: () => null });
  void app.nav.push(match);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The overrides are spread last and so win over `base`. The push is not awaited, and the screen is
 * returned for the test to act on.
 */
function open(params: Partial<WinningScreenParams> = {}) {
  const screen = createWinningScreen(app.services, { ...base, ...params });
  void app.nav.push(screen);
  return screen;
}

describe("result screen buttons", () => {
  it.each(["home", "restart"] as const)("%s does nothing in the first 2 s, then acts", (button) => {
    const screen = open();
    vi.advanceTimersByTime(1999);
    // This press must be ignored without being used up: if it counted as the screen's single
    // action, the press at 2000 ms would do nothing.
    screen.state[button]();
    expect(app.nav.top?.screen).toBe(screen);
    vi.advanceTimersByTime(1);
    screen.state[button]();
    expect(app.nav.top?.screen).not.toBe(screen);
  });

  it("restart after two players goes back to the match; a second tap does nothing more", () => {
    const screen = open();
    vi.advanceTimersByTime(2000);
    screen.state.restart();
    // If the second tap also went back, Match would be gone and HomeScreen would be left alone.
    screen.state.restart();
    expect(app.nav.stack.map((r) => r.screen.name)).toEqual(["HomeScreen", "Match"]);
  });

  it("restart after a game against the computer opens the difficulty screen alone, preselected", () => {
    const screen = open({ gameKind: "one-player", difficulty: "hard", winner: "O" });
    vi.advanceTimersByTime(2000);
    screen.state.restart();
    // A length of 1 shows that the whole stack was replaced, not just the result screen.
    expect(app.nav.stack).toHaveLength(1);
    const top = app.nav.top?.screen as StatefulScreen<SinglePlayerDifficultyState>;
    expect(top.name).toBe("SinglePlayerDifficultyScreen");
    expect(top.state.selectedDifficulty).toBe("hard");
  });

  it("home replaces the whole stack by the home screen", () => {
    const screen = open();
    vi.advanceTimersByTime(2000);
    screen.state.home();
    expect(app.nav.stack.map((r) => r.screen.name)).toEqual(["HomeScreen"]);
    expect(app.nav.top?.screen).not.toBe(screen);
  });

  it("back asks first, and does not wait for the buttons", async () => {
    const screen = open();
    // The clock has not moved, so the buttons are still disabled here, yet the dialog opens.
    const left = screen.state.onSystemBack();
    itemAt(app.nav.dialogs, 0).close(true);
    await left;
    expect(app.nav.stack.map((r) => r.screen.name)).toEqual(["HomeScreen"]);
  });
});

describe("online results", () => {
  // `playerWon` is independent of the fixed winner "O", so one helper covers wins and losses. No
  // `matchId` is given, so these screens offer no rematch.
  const online = (
    moveCount: number,
    playerWon: boolean,
    matchStarted = true,
  ): Partial<WinningScreenParams> => ({
    gameKind: "online-multiplayer",
    winner: "O",
    moveCount,
    online: { gameModeName: "Gold", playerWon, matchStarted, onFeedback: async () => {} },
  });

  // Call it before `open`: the constructor looks the controller up at once, and one registered
  // later would not be used.
  function withProfile(): ScriptedMatchController {
    const profile = new ScriptedMatchController();
    app.registry.put(MultiplayerController, profile);
    return profile;
  }

  it("records a started match after the first frame with the winner, the mode and the moves", async () => {
    const profile = withProfile();
    open(online(9, true));
    expect(profile.completions).toEqual([]);
    // Advancing by 0 ms runs the zero-delay timer, which the constructor has scheduled but not
    // run.
    vi.advanceTimersByTime(0);
    expect(profile.completions).toEqual([{ winner: "O", gameType: "Gold", moves: 9 }]);
  });

  // 15 and 14 moves sit on either side of the limit. The loss and the offline game have more than
  // enough moves, so they fail on the other conditions.
  it.each([
    ["an online win of 15 moves", online(15, true), true],
    ["an online win of 14 moves", online(14, true), false],
    ["an online loss", online(20, false), false],
    ["an offline game", { moveCount: 30 }, false],
  ])("%s asks for a review: %s", async (_what, params, asks) => {
    withProfile();
    open(params);
    // 2,999 + 1 = 3,000 ms: the list must still be empty just before the prompt is due.
    vi.advanceTimersByTime(2_999);
    expect(app.nav.dialogs).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(app.nav.dialogs.map((d) => d.label)).toEqual(asks ? ["Did you enjoy the game?"] : []);
  });

  it("asks at most once per installation", async () => {
    withProfile();
    open(online(15, true));
    vi.advanceTimersByTime(3_000);
    // Closing the first prompt empties the list, so the length of 0 at the end shows that no
    // second one opened.
    app.nav.dialogs[0]?.close();
    expect(app.prefs.getBool(REVIEW_SHOWN_KEY)).toBe(true);
    open(online(18, true));
    vi.advanceTimersByTime(3_000);
    expect(app.nav.dialogs).toHaveLength(0);
  });

  it("a player who leaves before the prompt opens is asked after the next long win", async () => {
    withProfile();
    const first = open(online(15, true));
    vi.advanceTimersByTime(2_500);
    first.state.home();
    // 2,500 + 1,000 = 3,500 ms passes the prompt's deadline, so a timer that outlived the screen
    // would have fired.
    vi.advanceTimersByTime(1_000);
    expect(app.nav.dialogs).toHaveLength(0);
    // Compared with `not.toBe(true)` because a preference that was never stored need not read as
    // false.
    expect(app.prefs.getBool(REVIEW_SHOWN_KEY)).not.toBe(true);
    open(online(16, true));
    vi.advanceTimersByTime(3_000);
    expect(app.nav.dialogs.map((d) => d.label)).toEqual(["Did you enjoy the game?"]);
  });
});
