// Where each screen leads. A screen names its destination here instead of importing that screen's
// module, so the screen modules form no import cycle; the app's composition root builds the factories
// and hands them to each screen with the services.
import type { AppServices } from "../app_services";
import type { Screen } from "../platform/navigation";
import type { GameDifficulty } from "../models/game_difficulty";
import type { WinningScreenParams } from "./match_result";

export interface ScreenRoutes {
  home(): Screen;
  difficulty(initialDifficulty?: GameDifficulty | null): Screen;
  onePlayer(difficulty: GameDifficulty, connectionConfirmed: boolean): Screen;
  twoPlayers(): Screen;
  result(params: WinningScreenParams): Screen;
  /** Online play is a chunk of its own, fetched on first use: these reject when it cannot be. */
  modeScreen(): Promise<Screen>;
  /** `seated`: an invite or a rematch seated the player already, so there is no search. */
  onlineGame(gameModeName: string, options?: { seated?: boolean }): Promise<Screen>;
  /** The inviter's waiting view, with the invite's code, link and QR code. */
  friendInvite(mode: string): Promise<Screen>;
  /** A friend's invite, opened by its code: who invites them to what, "Accept" and "Decline". */
  invite(code: string): Promise<Screen>;
}

/** What the composition root hands the screens: the app's services and where the screens lead. */
export interface ScreenServices extends AppServices {
  readonly routes: ScreenRoutes;
}
