// Computer matches for coins on our game server: one request each for the start and the finish.
import { cellNumber } from "../../../protocol/computer_session";
import type { GameDifficulty } from "../../../protocol/game_difficulty";
import type { Move } from "../../../protocol/rules";
import type { ComputerMatchReferee, ComputerMatchSettlement, ComputerMatchStart } from "../computer_matches";
import type { ServerConnection } from "./server_connection";

export class ServerComputerMatches implements ComputerMatchReferee {
  constructor(
    private readonly connection: ServerConnection,
    /** Shows the completion banner of an achievement the settlement unlocked. */
    private readonly showAchievementBanner?: (achievementId: string) => void,
  ) {}

  start(difficulty: GameDifficulty): Promise<ComputerMatchStart> {
    return this.connection.request("startComputerMatch", { difficulty });
  }

  async finish(session: string, games: readonly (readonly Move[])[]): Promise<ComputerMatchSettlement> {
    const settlement = await this.connection.request("finishComputerMatch", {
      session,
      games: games.map((game) => game.map(cellNumber)),
    });
    for (const id of settlement.unlocked) {
      this.showAchievementBanner?.(id);
    }
    return settlement;
  }
}
