// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen as view } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installAppFixture, settle, type AppFixture } from "../test_support/app_fixture";
import { ScriptedMatchController } from "../test_support/scripted_match_controller";
import { MultiplayerController } from "../controllers/multiplayer_controller";
import type { StatefulScreen } from "../platform/navigation";
import { MyApp } from "../my_app";
import { gameModes } from "../models/game_mode";
import { MultiplayerCarousel } from "../widgets/multiplayer_carousel";
import { createMultiplayerModeScreen, type MultiplayerModeState } from "./multiplayer_modes_screen";
import type { MultiplayerOnlineGameState } from "./multiplayer_online_game";

// embla measures the page; jsdom has none of these.
beforeEach(() => {
  // For every query, "matches" is false and the listener methods of both styles do nothing, so no
  // media change reaches the page.
  vi.stubGlobal("matchMedia", (query: string) => ({
    matches: false,
    media: query,
    addEventListener: () => {},
    removeEventListener: () => {},
    addListener: () => {},
    removeListener: () => {},
  }));
  // Both observers become classes with empty methods, so code that constructs one runs but its
  // callback is not called.
  for (const name of ["ResizeObserver", "IntersectionObserver"]) {
    vi.stubGlobal(
      name,
      class {
        observe() {}
        unobserve() {}
        disconnect() {}
      },
    );
  }
});

let app: AppFixture;
let profile: ScriptedMatchController;
let modes: StatefulScreen<MultiplayerModeState>;
/**
 * "open" stands for a push that has not resolved yet; undefined would not do, because a screen may
 * close with it.
 */
let closedWith: unknown = "open";

/**
 * The controller and its sign-in promise are in place before the screen is created, because the
 * state's constructor fetches the controller and starts the sign-in at once.
 */
async function open(signIn: Promise<boolean> = Promise.resolve(true)): Promise<void> {
  app = installAppFixture();
  profile = new ScriptedMatchController();
  profile.signIn = signIn;
  app.registry.put(MultiplayerController, profile);
  app.nav.replaceAll({ name: "Home", render: () => null });
  modes = createMultiplayerModeScreen(app.services);
  closedWith = "open";
  // push resolves when the screen closes, so awaiting it here would hang the test.
  void app.nav.push(modes).then((r) => (closedWith = r));
  await settle();
}

/** The online match is a chunk fetched on the first tap; wait until its screen is on top. */
async function matchShown(): Promise<StatefulScreen<MultiplayerOnlineGameState>> {
  // The first import of the chunk transforms its modules: on a loaded machine that passes vi.waitFor's 1 s.
  await vi.waitFor(() => expect(app.nav.top?.screen.name).toBe("MultiplayerOnlineGame"), { timeout: 10_000 });
  return app.nav.top?.screen as StatefulScreen<MultiplayerOnlineGameState>;
}

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("loading", () => {
  it("runs to 60 %, waits for the sign-in, then fills and shows the content", async () => {
    // The fake clock has to be installed before open, because the state starts its loading
    // interval in the constructor.
    vi.useFakeTimers();
    let answer: (ok: boolean) => void = () => {};
    await open(new Promise((resolve) => (answer = resolve)));
    // 5 s are 200 ticks of 25 ms: the first 60 reach 0.6, and the others leave it there while the
    // sign-in is pending.
    vi.advanceTimersByTime(5_000);
    expect(modes.state.loadingProgress).toBe(0.6);
    expect(modes.state.isLoading).toBe(true);
    answer(true);
    await settle();
    // One tick is enough: at 0.6 with the sign-in done, tick adds 0.2 in a single step.
    vi.advanceTimersByTime(25);
    expect(modes.state.loadingProgress).toBe(0.8);
    // The last stretch takes 20 ticks of 0.01, from 0.8 to 1.
    vi.advanceTimersByTime(500);
    expect(modes.state.loadingProgress).toBe(1);
    expect(modes.state.isLoading).toBe(false);
  });

  it("a failed sign-in keeps the bar at 60 % and closes the screen with false", async () => {
    vi.useFakeTimers();
    await open(Promise.resolve(false));
    vi.advanceTimersByTime(5_000);
    // Without a sign-in the jump to 0.8 cannot happen, wherever the bar stood when the screen
    // closed.
    expect(modes.state.loadingProgress).toBeLessThanOrEqual(0.6);
    expect(closedWith).toBe(false);
  });
});

describe("cards", () => {
  // The two Gold rows sit on either side of its entry fee at the same level: 300 coins are enough,
  // 299 are not.
  it.each([
    [1, 500, "Bronze", true],
    [1, 500, "Silver", false],
    [3, 300, "Gold", true],
    [3, 299, "Gold", false],
    [6, 10_000, "Master", true],
  ])("at level %s with %s coins, a tap on %s opens a match: %s", async (level, coins, mode, opens) => {
    await open();
    profile.level = level;
    profile.coins = coins;
    const index = gameModes.findIndex((m) => m.name === mode);
    // openMode waits until the match screen has closed, so it is started here without awaiting it.
    void modes.state.openMode(gameModes[index]!, index);
    await settle();
    if (opens) {
      expect((await matchShown()).state.gameModeName).toBe(mode);
    } else {
      expect(app.nav.top?.screen).toBe(modes);
    }
  });

  it("tells the player when the search found no match, and says nothing after leaving by back", async () => {
    await open();
    void modes.state.openMode(gameModes[0]!, 0);
    await matchShown();
    profile.failSearch();
    await settle();
    // The match closed with false, the one result openMode turns into a notice.
    expect(app.nav.notice).toMatchObject({
      title: "Issue Finding A Match",
      message: "Couldn't Find a match Right Now",
    });

    // Cleared so that the null check at the end speaks for the second match alone.
    app.nav.notice = null;
    void modes.state.openMode(gameModes[0]!, 0);
    const game = await matchShown();
    // Back during the search closes the match with undefined, which openMode passes over in
    // silence.
    await game.state.onSystemBack();
    await settle();
    expect(app.nav.top?.screen).toBe(modes);
    expect(app.nav.notice).toBeNull();
  });

  it("draws a locked card blurred with its level, and an open one that does nothing without the coins", () => {
    let opened = 0;
    const card = (playerLevel: number, playerCoins: number) => (
      <MultiplayerCarousel
        unlockLevel={2}
        playerLevel={playerLevel}
        gameModeName="Silver"
        entryFeeText="200"
        prizeText="400"
        playersOnlineText="1689"
        playerCoins={playerCoins}
        current
        onOpen={() => (opened += 1)}
      />
    );
    // 5,000 coins are plenty, so the level alone stops this first click.
    const { rerender } = render(card(1, 5_000));
    expect(view.getByText("Level is locked!")).toBeTruthy();
    expect(view.getByText("Reach level 2 to unlock Silver")).toBeTruthy();
    fireEvent.click(view.getByRole("button", { name: "Silver, locked" }));
    // The level now fits, but 199 coins are one short of the fee.
    rerender(card(2, 199));
    fireEvent.click(view.getByRole("button", { name: "Silver" }));
    expect(opened).toBe(0);
    rerender(card(2, 200));
    fireEvent.click(view.getByRole("button", { name: "Silver" }));
    expect(opened).toBe(1);
    expect(view.getByText("Entry Fee: 200")).toBeTruthy();
  });

  it("shows the header and the six cards once loaded", async () => {
    vi.useFakeTimers();
    await open();
    // 60 ticks bring the bar to 0.6, and as the sign-in is already done the same tick lifts it to
    // 0.8; the next second is more than the 20 ticks still needed.
    vi.advanceTimersByTime(1_500);
    await settle();
    vi.advanceTimersByTime(1_000);
    expect(modes.state.isLoading).toBe(false);
    // findByLabelText polls on timers, which would stand still under the fake clock.
    vi.useRealTimers();
    render(<MyApp nav={app.nav} demoShop={app.demoShop} />);
    await view.findByLabelText("500 coins");
    expect(view.getAllByRole("button", { name: /Bronze|Silver|Gold|Platinum|Diamond|Master/ })).toHaveLength(
      6,
    );
    expect(view.getByLabelText("500 coins")).toBeTruthy();
    expect(view.getByRole("button", { name: "Wins" })).toBeTruthy();
  });
});
