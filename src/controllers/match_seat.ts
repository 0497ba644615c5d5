// The seat the profile service holds for the current match, the players' names read from the match
// document, and the waiting creator's renewal of its match's stamp.
import { ServerTimestamp, type CloudStore } from "../platform/cloud_store";
import type { Clock } from "../platform/clock";
import type { Logger } from "../platform/log";
import { mapField } from "./match_document";

/** The waiting creator renews its match's stamp this often, so it never looks stale while it waits. */
export const MATCH_RENEWAL_MS = 60_000;

/** The match this phone is seated in, as the profile service holds it; matchmaking fills it in. */
export interface MatchSeat {
  gameId: string | null;
  playerMark: "X" | "O" | null;
  createdMatch: boolean | null;
  player1Name: string | null;
  player2Name: string | null;
  setSearching(searching: boolean): void;
}

/** Takes the names from the match document `seat.gameId`; after a failed read they stay as they were. */
export async function updatePlayerNames(store: CloudStore, seat: MatchSeat, log: Logger): Promise<void> {
  log.info(`Fetching player names for game: ${seat.gameId}`);
  try {
    const snap = await store.get(`games/${seat.gameId}`);
    const p1 = mapField(snap.data, "player")?.name;
    const p2 = mapField(snap.data, "opponent")?.name;
    seat.player1Name = typeof p1 === "string" ? p1 : null;
    seat.player2Name = typeof p2 === "string" ? p2 : null;
    log.info(`Updated player names - Player 1: ${seat.player1Name}, Player 2: ${seat.player2Name}`);
  } catch (error) {
    log.error(`Error fetching game data: ${String(error)}`);
  }
}

/** The waiting creator's own renewal: the match's stamp written with the server's time. */
export function renewByWrite(store: CloudStore, matchId: string): () => Promise<unknown> {
  return () => store.update(`games/${matchId}`, { timestamp: ServerTimestamp.value });
}

/** Renews the waiting match's stamp with `renew` every MATCH_RENEWAL_MS until the answer is called. */
export function keepMatchFresh(
  renew: () => Promise<unknown>,
  clock: Clock,
  matchId: string,
  print: (line: string) => void,
): () => void {
  let cancel = (): void => {};
  const schedule = (): void => {
    cancel = clock.after(MATCH_RENEWAL_MS, () => {
      renew().then(
        () => undefined,
        (error: unknown) => print(`DEBUG: Renewing match ${matchId} failed: ${String(error)}`),
      );
      schedule();
    });
  };
  schedule();
  return () => cancel();
}
