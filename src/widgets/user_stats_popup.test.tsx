// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { runInAction } from "mobx";
import { afterEach, describe, expect, it } from "vitest";
import { MultiplayerController, sharedMultiplayerController } from "../controllers/multiplayer_controller";
import { Navigator } from "../platform/navigation";
import { Registry } from "../platform/registry";
import { offlineProfileDependencies } from "../test_support/offline_profile";
import { LocalPreferences, MemoryStorage } from "../platform/preferences";
import { MyApp } from "../my_app";
import { idleDemoShop } from "../test_support/idle_demo_shop";
import { AppFrame } from "../platform/app_frame";
import { settings } from "../settings";
import { UserStatsPopup, winRateText, type ProfileFigures } from "./user_stats_popup";
import { showUserStatsPopup } from "./show_user_stats";
import { MemoryGameServices } from "../test_support/memory_game_services";

describe("winRateText", () => {
  // The first and fourth rows differ on purpose: with no games played the text is a bare 0%, while
  // 0 wins of 4 goes through the division and keeps its decimal, 0.0%. The 2 of 3 row checks
  // rounding, since 66.666… becomes 66.7.
  it.each([
    [0, 0, "0%"],
    [2, 3, "66.7%"],
    [1, 1, "100.0%"],
    [0, 4, "0.0%"],
    [1, 8, "12.5%"],
  ])("%i won of %i played → %s", (won, played, text) => {
    expect(winRateText(won, played)).toBe(text);
  });
});

/**
 * Builds a real controller on offline dependencies and overwrites just the given figures, so a
 * field left out keeps the value the controller starts with. Several tests below rely on that, for
 * instance on userId staying null.
 */
function figures(values: Partial<ProfileFigures>): MultiplayerController {
  const controller = new MultiplayerController(offlineProfileDependencies());
  // The controller's fields are MobX state, so the writes are grouped in one action instead of
  // being made from outside any.
  runInAction(() => Object.assign(controller, values));
  return controller;
}

const noop = (): void => {};

/**
 * Draws the popup by itself, without a navigator. The callbacks do nothing, so tests using this
 * check what is drawn; what the buttons lead to is tested through showUserStatsPopup further down.
 */
function renderPopup(controller: ProfileFigures) {
  return render(
    <AppFrame>
      <UserStatsPopup
        controller={controller}
        onClose={noop}
        onLeaderboard={noop}
        onAchievements={noop}
        onOtherDevice={noop}
      />
    </AppFrame>,
  );
}

/**
 * A function rather than a stored element, so each call looks the card up in the document as it is
 * now. The section has the region role because it carries an aria-label.
 */
const levelCard = () => screen.getByRole("region", { name: "Level" });
/**
 * Finds the card by its accessible name, then the one STRONG element inside it, which holds the
 * value. getByText throws unless exactly one element matches, so a second strong in a stat card
 * would break this helper.
 */
const statValue = (label: string) =>
  within(screen.getByRole("group", { name: label })).getByText((_, el) => el?.tagName === "STRONG")
    .textContent;

// Screen queries search the whole document, so a tree left mounted by one test could give the next
// one duplicate matches.
afterEach(cleanup);

describe("UserStatsPopup", () => {
  it("shows level 3 with 120 XP: rank, 120/250, a bar at 25.7 % and 130 XP to go", () => {
    renderPopup(figures({ level: 3, xp: 120, gamesWon: 7, gamesPlayed: 9, winStreak: 2, coins: 350 }));

    expect(screen.getByRole("heading", { name: "Player Statistics" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Close" })).toBeTruthy();
    const card = within(levelCard());
    // The title is split between a text node and a strong element, so it is compared through
    // textContent, which joins them to Level 3.
    expect(levelCard().querySelector(".stats-level-title")?.textContent).toBe("Level 3");
    expect((card.getByText("Amateur") as HTMLElement).style.color).toBe("rgb(33, 150, 243)");
    expect(card.getByText("Experience Points")).toBeTruthy();
    expect(card.getByText("120/250")).toBeTruthy();
    const bar = screen.getByRole("progressbar");
    // The bar does not show 120/250, which would be 48 %. It shows progress within the level:
    // 25.714 % equals 45/175. The ARIA value is rounded to one decimal, while the width checked
    // next keeps the full fraction.
    expect(bar.getAttribute("aria-valuenow")).toBe("25.7");
    expect(parseFloat((bar.firstElementChild as HTMLElement).style.width)).toBeCloseTo(25.714, 2);
    expect(card.getByText("130 XP to next level")).toBeTruthy();

    expect(statValue("Games Won")).toBe("7");
    expect(statValue("Games Played")).toBe("9");
    expect(statValue("Win Streak")).toBe("2");
    // 7 / 9 is 77.77… %, rounded to one decimal.
    expect(statValue("Win Rate")).toBe("77.8%");
    expect(screen.getByText("350 Coins")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Leaderboard" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Achievements" })).toBeTruthy();
  });

  it("shows MAX LEVEL at level 10 with a full amber bar and no XP-to-go line", () => {
    // The XP is far above any level's need, so this also shows that the raw number gives way to
    // MAX LEVEL at the top.
    renderPopup(figures({ level: 10, xp: 123456 }));
    expect(within(levelCard()).getByText("MAX LEVEL")).toBeTruthy();
    expect(within(levelCard()).getByText("Champion")).toBeTruthy();
    const bar = screen.getByRole("progressbar");
    expect(bar.getAttribute("aria-valuenow")).toBe("100");
    const fill = bar.firstElementChild as HTMLElement;
    expect(fill.style.width).toBe("100%");
    expect(fill.style.backgroundColor).toBe("rgb(255, 193, 7)");
    expect(screen.queryByText(/XP to next level/)).toBeNull();
  });

  // The three cases reach both limits of the bar: no progress, a 0 ÷ 0 that yields NaN and must
  // show as empty, and a fraction above 1 that is cut to 100 %. The last two set no games, so
  // their win rate comes from the controller's starting figures.
  it.each([
    { case: "a new player", values: { level: 1, xp: 0, gamesWon: 0, gamesPlayed: 0 }, bar: "0", rate: "0%" },
    { case: "level 0 (nothing to divide by)", values: { level: 0, xp: 0 }, bar: "0", rate: "0%" },
    { case: "XP beyond the level's end", values: { level: 2, xp: 900 }, bar: "100", rate: "0%" },
  ])("keeps the bar within 0..100 % for $case", ({ values, bar, rate }) => {
    renderPopup(figures(values));
    const progress = screen.getByRole("progressbar");
    expect(progress.getAttribute("aria-valuenow")).toBe(bar);
    expect((progress.firstElementChild as HTMLElement).style.width).toBe(`${bar}%`);
    expect(statValue("Win Rate")).toBe(rate);
  });
});

describe("showUserStatsPopup", () => {
  /** A profile service is shared through `registry`. */
  const registry = new Registry();
  // The registry is shared by the tests of this block, so a controller left in it would be found
  // by the next test in place of a new one.
  afterEach(() => registry.clear());

  // Draws the whole app around a fresh navigator, because a dialog opened on the navigator appears
  // on screen through the app.
  function mount(): Navigator {
    const nav = new Navigator();
    render(<MyApp nav={nav} demoShop={idleDemoShop()} />);
    return nav;
  }

  // Gets the controller by way of the registry: one already registered there is returned,
  // otherwise a new one is made on empty in-memory preferences and registered.
  function shared(nav: Navigator): MultiplayerController {
    const prefs = new LocalPreferences(new MemoryStorage());
    return sharedMultiplayerController({ registry, backend: null, prefs: () => prefs, nav });
  }

  it("shows a new shared profile service without making it permanent, and Close closes it", async () => {
    const user = userEvent.setup();
    const nav = mount();
    // The starting value is there for TypeScript, which cannot tell that the callback below
    // assigns the variable before it is awaited.
    let closed: Promise<void> = Promise.resolve();
    // The braces keep the promise from being returned to act. It settles when the dialog closes,
    // so an act waiting for it would not finish before the click on Close.
    act(() => {
      closed = showUserStatsPopup(nav, shared(nav), null);
    });

    const controller = registry.find(MultiplayerController);
    expect(controller).toBeInstanceOf(MultiplayerController);
    expect(registry.isPermanent(MultiplayerController)).toBe(false);
    expect(screen.getByRole("dialog", { name: "Player Statistics" })).toBeTruthy();
    expect(screen.getByText("500 Coins")).toBeTruthy();

    await user.click(screen.getByRole("button", { name: "Close" }));
    // Waiting for the promise also checks that closing the dialog settles it; otherwise the test
    // would time out.
    await closed;
    expect(nav.dialogs).toHaveLength(0);
  });

  it("shows the registered profile service when one is shared", () => {
    const nav = mount();
    // Registered before shared() is called, so the popup must show 1234 coins and not the 500 of a
    // new profile.
    registry.put(MultiplayerController, figures({ level: 4, xp: 300, coins: 1234 }));
    // As above, void keeps act from receiving the promise, which stays pending while the dialog is
    // open.
    act(() => void showUserStatsPopup(nav, shared(nav), null));
    expect(screen.getByText("1234 Coins")).toBeTruthy();
    expect(screen.getByText("Intermediate")).toBeTruthy();
  });

  it("closes on a tap beside it", async () => {
    const user = userEvent.setup();
    const nav = mount();
    act(() => void showUserStatsPopup(nav, figures({}), null));
    await user.click(screen.getByTestId("dialog-barrier"));
    expect(nav.dialogs).toHaveLength(0);
  });

  it("Leaderboard closes it and opens the wins leaderboard", async () => {
    const user = userEvent.setup();
    const nav = mount();
    const games = new MemoryGameServices();
    const wins = settings.leaderboards.wins;
    games.boards.set(wins, {
      leaderboardId: wins,
      top: [{ rank: 1, playerId: "p-bo", name: "Bo", score: 40 }],
      own: null,
    });
    act(() => void showUserStatsPopup(nav, figures({}), games));

    await user.click(screen.getByRole("button", { name: "Leaderboard" }));
    // The leaderboard opens after the popup has closed, so it is awaited with findByRole and not
    // read at once.
    const dialog = await screen.findByRole("dialog", { name: "Wins leaderboard" });
    expect(await within(dialog).findByText("Bo")).toBeTruthy();
    expect(screen.queryByRole("dialog", { name: "Player Statistics" })).toBeNull();
    // One dialog means the leaderboard took the popup's place instead of being stacked on it.
    expect(nav.dialogs).toHaveLength(1);
    expect(games.leaderboardRequests).toEqual([settings.leaderboards.wins]);
  });

  it("offers Play on another device only to a player with an account", () => {
    const nav = mount();
    act(() => void showUserStatsPopup(nav, figures({}), new MemoryGameServices()));
    // Checks first that the popup is drawn, since the missing button would prove nothing on an
    // empty screen.
    expect(screen.getByRole("dialog", { name: "Player Statistics" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Play on another device" })).toBeNull();
  });

  it("Play on another device closes it and shows a device code", async () => {
    const user = userEvent.setup();
    const nav = mount();
    const games = new MemoryGameServices();
    // A userId other than null is what makes the button appear.
    act(() => void showUserStatsPopup(nav, figures({ userId: "p-ana" }), games));

    await user.click(screen.getByRole("button", { name: "Play on another device" }));
    const dialog = await screen.findByRole("dialog", { name: "Play on another device" });
    expect((await within(dialog).findByLabelText("Device code")).textContent).toBe("ABCD-2345");
    expect(games.deviceCodeRequests).toBe(1);
  });

  it("Achievements closes it and opens the achievements", async () => {
    const user = userEvent.setup();
    const nav = mount();
    const games = new MemoryGameServices();
    act(() => void showUserStatsPopup(nav, figures({}), games));

    await user.click(screen.getByRole("button", { name: "Achievements" }));
    const dialog = await screen.findByRole("dialog", { name: "Achievements" });
    expect(await within(dialog).findAllByRole("listitem")).toHaveLength(10);
    expect(screen.queryByRole("dialog", { name: "Player Statistics" })).toBeNull();
    expect(games.achievementRequests).toBe(1);
  });

  it.each(["Leaderboard", "Achievements"])(
    "%s without game services closes it with a notice",
    async (name) => {
      const user = userEvent.setup();
      const nav = mount();
      let closed: Promise<void> = Promise.resolve();
      act(() => {
        closed = showUserStatsPopup(nav, figures({}), null);
      });

      await user.click(screen.getByRole("button", { name }));
      await closed;
      expect(nav.dialogs).toHaveLength(0);
      // toMatchObject compares these two fields and ignores others the notice may have.
      expect(nav.notice).toMatchObject({
        title: "Not signed in",
        message: "Sign in to see leaderboards and achievements.",
      });
      act(() => nav.hideNotice());
    },
  );
});
