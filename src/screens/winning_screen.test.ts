import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installAppFixture, settle, type AppFixture } from "../test_support/app_fixture";
import { createWinningScreen } from "./winning_screen";
import type { WinningScreenParams } from "./match_result";
import type { Screen, StatefulScreen } from "../platform/navigation";
import type { SinglePlayerDifficultyState } from "./single_player_difficulty_screen";
import { itemAt } from "../../protocol/indexing";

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

beforeEach(() => {
  vi.useFakeTimers();
  app = installAppFixture();
  app.nav.replaceAll({ name: "HomeScreen", render: () => null });
  void app.nav.push(match);
});

afterEach(() => {
  vi.useRealTimers();
});

function open(params: Partial<WinningScreenParams> = {}) {
  const screen = createWinningScreen({ ...base, ...params });
  void app.nav.push(screen);
  return screen;
}

describe("result screen buttons", () => {
  it.each(["home", "restart"] as const)("%s does nothing in the first 2 s, then acts", (button) => {
    const screen = open();
    vi.advanceTimersByTime(1999);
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
    screen.state.restart();
    expect(app.nav.stack.map((r) => r.screen.name)).toEqual(["HomeScreen", "Match"]);
  });

  it("restart after a game against the computer opens the difficulty screen alone, preselected", () => {
    const screen = open({ gameKind: "one-player", difficulty: "hard", winner: "O" });
    vi.advanceTimersByTime(2000);
    screen.state.restart();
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
    screen.onSystemBack?.();
    itemAt(app.nav.dialogs, 0).close(true);
    await settle();
    expect(app.nav.stack.map((r) => r.screen.name)).toEqual(["HomeScreen"]);
  });
});
