// Documents of the data model in wire form, for server tests.
import { newUserDocument } from "../../protocol/user_document";

export function wireTime(msAgo = 0): { $ts: [number, number] } {
  const ms = Date.now() - msAgo;
  return { $ts: [Math.floor(ms / 1000), (ms % 1000) * 1_000_000] };
}

export function userDoc(id: string, name: string, extra: Record<string, unknown> = {}) {
  return { ...newUserDocument(id, name, null), ...extra };
}

export function matchDoc(creatorId: string, extra: Record<string, unknown> = {}, msAgo = 0) {
  return {
    timestamp: wireTime(msAgo),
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
