// The match's writes put together their JSON from pieces encoded once per match; what they store must be
// the encoding of their fields all the same, whether the store hands back the fields it was given (as
// SQLite's keeps them) or decodes them anew (as PostgreSQL's does).

import { describe, expect, it } from "vitest";
import { Timestamp, type DocumentData } from "../../protocol/document_values";
import { gameServiceIds } from "../../protocol/game_service_ids";
import type { Move } from "../../protocol/rules";
import { newUserDocument } from "../../protocol/user_document";
import { stringifyData } from "../../protocol/values";
import { StoredDocument, type DocumentWrite, type TransactionDecision } from "../store/types";
import {
  abandonDecision,
  claimDecision,
  moveDecision,
  recordOf,
  startWrites,
  type MatchReads,
} from "./moves";

/**
 * The lookup hands back each fallback, so the ids settlement uses here depend on no configuration.
 */
const ids = gameServiceIds((_name, fallback) => fallback);
const AT = 1_800_000_000_000;
/**
 * Played in turn from joe's "X": he takes (0,0), (0,1) and (0,2), so the fifth move completes the
 * top row and wins.
 */
const MOVES: Move[] = [
  { row: 0, col: 0 },
  { row: 1, col: 0 },
  { row: 0, col: 1 },
  { row: 1, col: 1 },
  { row: 0, col: 2 },
];

/**
 * The names hold quotes, a backslash, a newline and non-ASCII characters, so that JSON pieced
 * together by hand must escape them just as stringifyData does.
 */
function joinedMatch(extra: DocumentData = {}): DocumentData {
  return {
    timestamp: Timestamp.fromMillis(AT - 5000),
    status: "joined",
    type: "Bronze",
    player: { id: "cara", level: 2, name: 'Cara "the quick" \u00e9\u{1F600}' },
    opponent: { id: "joe", level: 1, name: "Joe\\\n" },
    ...extra,
  };
}

type Stored = Map<string, StoredDocument>;

/** Stores the writes as a store would: with their fields (kept) or from their JSON alone (decoded). */
function store(stored: Stored, writes: readonly DocumentWrite[], kept: boolean): void {
  for (const w of writes) {
    // Compares strings, so key order counts too: a write whose `data` lists its fields in another
    // order than its `json` fails here.
    expect(w.json).toBe(stringifyData(w.data));
    const key = `${w.collection}/${w.id}`;
    const version = (stored.get(key)?.version ?? 0) + 1;
    stored.set(key, new StoredDocument(w.collection, w.id, w.json, version, kept ? w.data : undefined));
  }
}

/**
 * The record is rebuilt from the stored document at each step, without `board` or `matchJson`, so
 * each decision replays the moves and encodes the match again.
 */
function reads(stored: Stored, at: number): MatchReads {
  const user = (id: string) => stored.get(`users/${id}`) ?? null;
  return {
    matchId: "m1",
    record: recordOf(stored.get("match_moves/m1")),
    users: new Map([
      ["cara", user("cara")],
      ["joe", user("joe")],
    ]),
    ids,
    at,
  };
}

function applied<T>(stored: Stored, decision: TransactionDecision<T>, kept: boolean): T {
  // Throwing makes a refused step fail the test instead of passing as one that wrote nothing.
  if ("refuse" in decision) {
    throw decision.refuse;
  }
  store(stored, decision.writes, kept);
  return decision.value;
}

/** Every document JSON a match stores, from its join through `end`. */
function playedMatch(match: DocumentData, kept: boolean, end: "win" | "claim" | "abandon"): string[] {
  const stored: Stored = new Map();
  store(
    stored,
    [
      {
        collection: "users",
        id: "cara",
        data: newUserDocument("cara", "Cara", null),
        json: stringifyData(newUserDocument("cara", "Cara", null)),
      },
      {
        collection: "users",
        id: "joe",
        data: newUserDocument("joe", "Joe", null),
        json: stringifyData(newUserDocument("joe", "Joe", null)),
      },
    ],
    kept,
  );
  store(stored, startWrites("m1", match, AT), kept);
  // Two moves leave joe on turn since AT + 1, so cara's claim at AT + 60,000 comes 59,999 ms into
  // his turn and must find OPPONENT_WAIT_MS elapsed.
  const played = end === "win" ? MOVES : MOVES.slice(0, 2);
  played.forEach((move, i) => {
    applied(stored, moveDecision(reads(stored, AT + i), i % 2 === 0 ? "joe" : "cara", move), kept);
  });
  if (end === "claim") {
    applied(stored, claimDecision(reads(stored, AT + 60_000), "cara"), kept);
  } else if (end === "abandon") {
    // Must lie at least ABANDONED_AFTER_MS past the last move; sooner, the decision writes nothing
    // and the match stays "joined".
    const at = AT + 3_600_000;
    applied(stored, abandonDecision("m1", reads(stored, at).record, at), kept);
  }
  // A Map keeps a key's first position when it is set again, so both runs list their documents in
  // the same order.
  return [...stored.values()].map((doc) => `${doc.collection}/${doc.id} ${doc.json}`);
}

describe("the writes of a refereed match", () => {
  // A match that already has `turns` sends matchWrite through the general encoder; the other cases
  // take its pieced-together JSON.
  it.each([
    ["won", joinedMatch(), "win"],
    ["claimed", joinedMatch(), "claim"],
    ["abandoned", joinedMatch(), "abandon"],
    [
      "with turns from before the server paired it",
      joinedMatch({ turns: { playerXturn: {}, playerOturn: {} } }),
      "win",
    ],
  ] as const)("store the encoding of their fields for a match %s, kept or decoded", (_case, match, end) => {
    const kept = playedMatch(match, true, end);
    expect(playedMatch(match, false, end)).toEqual(kept);
    const ended = end === "abandon" ? "expired" : "finished";
    // Equal runs could both have stopped short, so this checks that the match really ended.
    expect(kept.find((line) => line.startsWith("games/"))).toContain(`"status":"${ended}"`);
  });
});
