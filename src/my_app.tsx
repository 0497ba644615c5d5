// The composition root: which backend, which dialogs and notice view, and where each screen leads; the
// services are built once on the backend by main.tsx. The platform layer and the screens meet only here.
import type { AppServices } from "./app_services";
import { AppFrame } from "./platform/app_frame";
import { NavigatorView } from "./platform/navigator_view";
import { whiteNotice, type Navigator } from "./platform/navigation";
import type { Preferences } from "./platform/preferences";
import { createBackend, type Backend, type BackendPrompts } from "./platform/backend";
import type { DemoShop } from "./demo_shop";
import { settings } from "./settings";
import { ACHIEVEMENT_RULES } from "./models/progression";
import { AppColors } from "./constants/app_color";
import { NoticeView } from "./widgets/notice_view";
import { DemoAdOverlay } from "./widgets/demo_ad_overlay";
import { DemoStoreSheetView } from "./widgets/demo_store_sheet";
import { askSignIn } from "./widgets/sign_in_dialog";
import type { ScreenRoutes, ScreenServices } from "./screens/routes";
import { createHomeScreen } from "./screens/home_screen";
import { createDifficultyScreen } from "./screens/single_player_difficulty_screen";
import { createOnePlayerScreen } from "./screens/one_player";
import { createTwoPlayersScreen } from "./screens/two_players";
import { createWinningScreen } from "./screens/winning_screen";

/** Where each screen leads: every screen made with the app's `services` and these routes. */
export function screenRoutes(services: AppServices): ScreenRoutes {
  const routes: ScreenRoutes = {
    home: () => createHomeScreen(app),
    difficulty: (initialDifficulty) => createDifficultyScreen(app, initialDifficulty),
    onePlayer: (difficulty, connectionConfirmed) =>
      createOnePlayerScreen(app, difficulty, connectionConfirmed),
    twoPlayers: () => createTwoPlayersScreen(app),
    result: (params) => createWinningScreen(app, params),
    modeScreen: async () => (await import("./online_play")).createMultiplayerModeScreen(app),
    onlineGame: async (gameModeName, options) =>
      (await import("./online_play")).createMultiplayerOnlineGame(app, gameModeName, options),
    friendInvite: async (mode) => (await import("./online_play")).createFriendInviteScreen(app, mode),
    invite: async (code) => (await import("./online_play")).createInviteScreen(app, code),
  };
  const app: ScreenServices = { ...services, routes };
  return routes;
}

function achievementTitle(id: string): string {
  const rule = ACHIEVEMENT_RULES.find((r) => settings.achievements[r.key] === id);
  return rule?.title ?? id;
}

export const ACCOUNT_BLOCKED_TITLE = "Account blocked";
/** Long enough to read the whole message. */
const BLOCKED_NOTICE_MS = 8000;

/** What the backend asks of the player and tells them, through `nav`. */
export function backendPrompts(nav: Navigator): BackendPrompts {
  return {
    askDisplayName: (refusal) => askSignIn(nav, refusal?.message ?? null, refusal?.mode),
    showAchievementBanner: (id) =>
      nav.showNotice("Achievement Unlocked", achievementTitle(id), {
        background: AppColors.secondaryColor,
        color: AppColors.fontColor,
      }),
    onAccountBlocked: (message) =>
      nav.showNotice(ACCOUNT_BLOCKED_TITLE, message, whiteNotice(AppColors.crossColor, BLOCKED_NOTICE_MS)),
  };
}

/** The backend the settings choose, asking for sign-in and announcing achievements through `nav`. */
export function openBackend(nav: Navigator, prefs: Preferences): Promise<Backend> {
  return createBackend(settings, prefs, backendPrompts(nav));
}

/** The application root: the portrait frame around the navigator, the demo ad and the demo store sheet. */
export function MyApp({
  nav,
  demoShop,
}: {
  nav: Navigator;
  demoShop: Pick<DemoShop, "adScreen" | "storeSheet">;
}) {
  return (
    <AppFrame>
      <NavigatorView nav={nav} NoticeView={NoticeView} />
      <DemoAdOverlay screen={demoShop.adScreen} />
      <DemoStoreSheetView sheet={demoShop.storeSheet} />
    </AppFrame>
  );
}

/** The only screen when start-up failed. */
export function StartupFailure({ error }: { error: unknown }) {
  return (
    <div className="startup-failure" role="alert">
      {`Error initializing app: ${error instanceof Error ? error.message : String(error)}`}
    </div>
  );
}
