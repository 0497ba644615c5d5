// Analytics events sent to the game server, which stores them with the player (when signed in).

import type { AnalyticsSink } from "../game_services";
import type { ServerConnection } from "./server_connection";

export class ServerAnalytics implements AnalyticsSink {
  constructor(private readonly connection: ServerConnection) {}

  async logEvent(name: string, parameters: Record<string, string | number | boolean> = {}): Promise<void> {
    await this.connection.request("logEvent", { name, params: parameters });
  }
}
