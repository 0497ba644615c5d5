// Documents of the data model in wire form, for server tests.
import { Timestamp, type DocumentData } from "../../protocol/document_values";
import { newUserDocument } from "../../protocol/user_document";

export function wireTime(ms = Date.now()): { $ts: [number, number] } {
  return { $ts: [Math.floor(ms / 1000), (ms % 1000) * 1_000_000] };
}

export function userDoc(id: string, name: string, extra: DocumentData = {}): DocumentData {
  return { ...newUserDocument(id, name, null), ...extra };
}

export const move = (row: number, col: number) => ({ "0": row, "1": col });

/** A waiting match as the server's pairing stores it, stamped at `at`: for seeding past the rules. */
export function waitingMatch(creatorId: string, at: number, extra: DocumentData = {}): DocumentData {
  return {
    timestamp: Timestamp.fromMillis(at),
    status: "looking",
    type: "Bronze",
    player: { id: creatorId, level: 1, name: "Creator" },
    ...extra,
  };
}
