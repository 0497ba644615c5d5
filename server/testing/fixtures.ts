// Documents of the data model in wire form, for server tests.
import { newUserDocument } from "../../protocol/user_document";

export function wireTime(ms = Date.now()): { $ts: [number, number] } {
  return { $ts: [Math.floor(ms / 1000), (ms % 1000) * 1_000_000] };
}

/** The server's time of the write: the only time a match may carry. */
export const SERVER_TIME = { $serverTime: true } as const;

export function userDoc(id: string, name: string, extra: Record<string, unknown> = {}) {
  return { ...newUserDocument(id, name, null), ...extra };
}

export function matchDoc(creatorId: string, extra: Record<string, unknown> = {}) {
  return {
    timestamp: SERVER_TIME,
    status: "looking",
    type: "Bronze",
    player: { id: creatorId, level: 2, name: "Creator" },
    ...extra,
  };
}

export function joinDoc(joinerId: string, extra: Record<string, unknown> = {}) {
  return {
    status: "joined",
    opponent: { id: joinerId, level: 3, name: "Joiner" },
    turns: { playerXturn: {}, playerOturn: {} },
    ...extra,
  };
}

export const move = (row: number, col: number) => ({ "0": row, "1": col });
