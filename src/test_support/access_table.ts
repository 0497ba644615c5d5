// Who may write what, as one table of cases that runs against any backend: our server on either
// driver, and Firestore with firestore.rules. Every forbidden write must be refused, with our server's
// code for it, and leave the stored document as it was; every allowed write must be accepted. The
// server's referee owns the matches and the figures in both deployments, so phones write neither: every
// write to a match is refused as "permission-denied", and the table's matches are stored past the rules
// as the server writes them. The two backends agree on every row.

import { beforeAll, afterAll, describe, expect, it } from "vitest";
import { ServerTimestamp, Timestamp, type CloudStore, type DocumentData } from "../platform/cloud_store";
import { ErrorCode } from "../../protocol/errors";
import { newUserDocument } from "../../protocol/user_document";

/**
 * The id names the player inside paths and documents, while the store is the connection that
 * writes as that player. Rows mix the two on purpose: one player's store with another player's id
 * makes a forged write.
 */
export interface AccessPlayer {
  readonly id: string;
  readonly store: CloudStore;
}

/**
 * What a backend supplies to run the table. The stores of the players and of `anonymous` make the
 * writes under test; `put`, `age` and `peek` go past the rules, to prepare a row and to see what
 * it left.
 */
export interface AccessFixture {
  /** A new signed-in player of ours. */
  newPlayer(): Promise<AccessPlayer>;
  /** A connection that never signed in. */
  readonly anonymous: CloudStore;
  /** Signed in, but not as one of our players (on Firebase: another sign-in provider). */
  readonly stranger: AccessPlayer;
  /** The document as the backend stores it, read past the access rules; null when missing. */
  peek(path: string): Promise<unknown>;
  /** `player` updates `field` of `path` to the integer written in `digits`, beyond what a JS number holds. */
  writeWideInteger(player: AccessPlayer, path: string, field: string, digits: string): Promise<void>;
  /** Makes the match at `path` (at least) `ms` older, as if it had been waiting that much longer. */
  age(path: string, ms: number): Promise<void>;
  /** The one code this backend refuses every write with; unset: the code each row names. */
  readonly refusesAs?: ErrorCode;
  /** Stores a document past the rules (the table's matches), as the server's referee writes it. */
  put(path: string, data: DocumentData): Promise<void>;
  /**
   * Runs once after all rows, and only if the fixture was made.
   */
  cleanup(): Promise<void>;
}

/**
 * a creates matches, b joins them, c has no user document and joins nothing. A refused write that
 * slipped through could change the joined and finished matches for later rows; a waiting match, which
 * the most rows aim at, is made for each row by `looking()`.
 */
interface World {
  /**
   * The only one of the three whose user document is stored before the rows run, so rows that
   * update or rewrite an existing profile aim at this player.
   */
  readonly a: AccessPlayer;
  readonly b: AccessPlayer;
  readonly c: AccessPlayer;
  readonly stranger: AccessPlayer;
  /**
   * Stores another waiting match of `a` on each call and resolves to its path, so two calls never
   * share a match.
   */
  looking(): Promise<string>;
  age(path: string, ms: number): Promise<void>;
  /**
   * The path of one match shared by all rows, with `b` as opponent and both turn records empty.
   */
  readonly joined: string;
  readonly finished: string;
}

/**
 * Apart from "anonymous", each name is also a key of World, which lets `attempt` look the player
 * up with `w[by]`.
 */
type Actor = "a" | "b" | "c" | "anonymous" | "stranger";

/**
 * A write is described as data and not performed at once, because the test must read the document
 * at `path` before the write is tried. The "wide" kind carries its digits as text:
 * 9223372036854775807 as a JS number would round to 9223372036854775808.
 */
type Write =
  | { readonly op: "set" | "merge" | "update"; readonly path: string; readonly data: DocumentData }
  | { readonly op: "wide"; readonly path: string; readonly field: string; readonly digits: string };

/** How our server refuses a forbidden write. */
const {
  permissionDenied: DENIED,
  invalidArgument: INVALID,
  tooLarge: TOO_LARGE,
  unauthenticated: SIGNED_OUT,
} = ErrorCode;

/**
 * One write that must fail. `write` is a function because players and match ids exist only once
 * the fixture is up, long after this table is built.
 */
interface ForbiddenRow {
  readonly name: string;
  readonly by: Actor;
  readonly refusal: ErrorCode;
  /** Prepares what the row needs and names the write to refuse. */
  readonly write: (w: World) => Write | Promise<Write>;
  /** Refused for the request itself (its path, its size) before any rule looks at it. */
  readonly beforeRules?: true;
}

/**
 * A new player's whole document, with `extra` laid over it last, so a row can spoil one field and
 * leave the others as they should be.
 */
const user = (p: AccessPlayer, extra: DocumentData = {}): DocumentData => ({
  ...newUserDocument(p.id, "Player", null),
  ...extra,
});
const entry = (p: AccessPlayer, name = "Player"): DocumentData => ({ id: p.id, level: 2, name });
/**
 * `extra` replaces top-level fields whole: a row that passes `player` must give the full entry,
 * not just the part it changes.
 */
const newMatch = (creator: AccessPlayer, extra: DocumentData = {}): DocumentData => ({
  timestamp: ServerTimestamp.value,
  status: "looking",
  type: "Bronze",
  player: entry(creator),
  ...extra,
});
/**
 * Only the fields that joining adds, so it can be merged into a waiting match or spread over one.
 * The joiner plays X and the creator O, and an empty record means no move yet.
 */
const join = (joiner: AccessPlayer, extra: DocumentData = {}): DocumentData => ({
  status: "joined",
  opponent: entry(joiner),
  turns: { playerXturn: {}, playerOturn: {} },
  ...extra,
});
/**
 * Row and column stand under the text keys "0" and "1": move(1, 2) gives { "0": 1, "1": 2 }.
 */
const move = (row: number, col: number): DocumentData => ({ "0": row, "1": col });
/**
 * The move count is text made of digits; rows below check that a number or other text in its place
 * is refused.
 */
const finish = (winner: AccessPlayer, moves: string): DocumentData => ({
  status: "finished",
  winner: winner.id,
  moves,
});

/**
 * Tells apart ids made within the same millisecond, where the time part is equal. Matches and
 * purchases share the counter.
 */
let freshIds = 0;
/** A match id of our server's alphabet, new in every run (the Firestore emulator keeps its data). */
const freshMatch = () => `games/access${Date.now().toString(36)}${(freshIds++).toString(36)}`;

/** A store purchase id new in every run. */
const freshPurchase = (prefix = "GPA.") =>
  `purchases/${prefix}access${Date.now().toString(36)}${(freshIds++).toString(36)}`;
/**
 * The same complete record serves every purchase row, so those rows differ only in the id and in
 * how it is written.
 */
const purchaseRecord = (p: AccessPlayer): DocumentData => ({
  player: p.id,
  product: "coins_1000",
  coins: 1000,
});

/**
 * These three helpers only build the description; nothing reaches a store before `attempt`.
 */
const set = (path: string, data: DocumentData): Write => ({ op: "set", path, data });
const merge = (path: string, data: DocumentData): Write => ({ op: "merge", path, data });
/**
 * Rows name nested fields here with dotted paths such as "turns.playerXturn", whereas `merge` rows
 * spell out the nested maps.
 */
const update = (path: string, data: DocumentData): Write => ({ op: "update", path, data });

/** Names our server refuses, each tried as users.name, player.name and opponent.name. */
const REFUSED_NAMES: ReadonlyArray<[label: string, name: string]> = [
  ["empty", ""],
  ["only spaces", "   "],
  ["a newline inside", "Ann\nLee"],
  ["a trailing newline", "Ann\n"],
  ["a tab", "Ann\tLee"],
  ["a control character", "Ann\u0007"],
  ["a line separator", "Ann\u2028Lee"],
  ["only a zero-width space", "\u200b"],
  ["only zero-width and format characters", "\u200b\u200d\u2060"],
  ["a leading space", " Ann"],
  ["a trailing space", "Ann "],
  ["a leading no-break space", "\u00a0Ann"],
  ["a trailing ideographic space", "Ann\u3000"],
  ["a leading byte-order mark", "\ufeffAnn"],
  ["25 letters", "a".repeat(25)],
  ["25 flags", "🇩🇪".repeat(25)],
  ["25 accented letters of two code points", "e\u0301".repeat(25)],
  ["25 thumbs-up with skin tone", "👍🏽".repeat(25)],
];

/** Names our server accepts: by characters as a player sees them, not by UTF-16 units. */
const ACCEPTED_NAMES: ReadonlyArray<[label: string, name: string]> = [
  ["24 letters", "a".repeat(24)],
  ["inner spaces", "Ann Lee Smith"],
  ["an inner zero-width space", "Ann\u200bLee"],
  ["13 thumbs-up with skin tone", "👍🏽".repeat(13)],
  ["13 thumbs-up", "👍".repeat(13)],
  ["24 thumbs-up with skin tone", "👍🏽".repeat(24)],
  ["20 flags", "🇩🇪🇫🇷".repeat(10)],
  ["24 flags", "🇯🇵".repeat(24)],
  ["24 accented letters of two code points", "e\u0301".repeat(24)],
  ["a letter with 25 combining accents", "a" + "\u0301".repeat(25)],
  ["24 families joined by zero-width joiners", "👨‍👩‍👧‍👦".repeat(24)],
  ["24 Devanagari conjuncts", "क्ष".repeat(24)],
  ["24 Hangul syllables of jamo", "\u1100\u1161\u11a8".repeat(24)],
  ["24 keycaps", "1️⃣".repeat(24)],
  ["Cyrillic, Greek and CJK", "Жанна Ωμέγα 山田"],
];

/** Rows of what only the server's operations write, all refused as "permission-denied". */
function serverOwned(rows: ReadonlyArray<readonly [string, Actor, ForbiddenRow["write"]]>): ForbiddenRow[] {
  // The refusal is the same for each row, so callers list only the name, the actor and the write.
  return rows.map(([name, by, write]) => ({ name, by, refusal: DENIED, write }));
}

/**
 * The rows run in this order against one World. Each breaks one rule where it can, so that the
 * refusal is due to that rule; when adding a row, start from the builders above and change as
 * little as possible.
 */
const forbiddenRows: readonly ForbiddenRow[] = [
  // Purchase records exist only beside the coins they credit (creditPurchase), so none is written alone.
  // Our server refuses a store's purchase id ("GPA.…") as a document id before it looks at the collection.
  {
    name: "a purchase record on its own (set)",
    by: "a",
    refusal: INVALID,
    write: (w) => set(freshPurchase(), purchaseRecord(w.a)),
  },
  {
    name: "a purchase record on its own (merge)",
    by: "a",
    refusal: INVALID,
    write: (w) => merge(freshPurchase(), purchaseRecord(w.a)),
  },
  {
    name: "a purchase record on its own, under an id of our server's alphabet",
    by: "a",
    refusal: DENIED,
    // The underscore instead of the dot lets the id pass the id check, so the refusal now comes
    // from the collection, with the other code.
    write: (w) => set(freshPurchase("GPA_"), purchaseRecord(w.a)),
  },
  // Profiles.
  {
    name: "another player's user document (set)",
    by: "c",
    refusal: DENIED,
    // Path and content disagree as well: the document holds the id of `c` but is aimed at the
    // profile of `a`.
    write: (w) => set(`users/${w.a.id}`, user(w.c)),
  },
  {
    name: "another player's new user document",
    by: "a",
    refusal: DENIED,
    // `b` has no user document, so this tries to create one for somebody else, where the row above
    // overwrites an existing one. The document must still be missing afterwards.
    write: (w) => set(`users/${w.b.id}`, user(w.b)),
  },
  {
    name: "another player's coins (update)",
    by: "c",
    refusal: DENIED,
    write: (w) => update(`users/${w.a.id}`, { coins: 99_999 }),
  },
  {
    name: "another player's coins (merge)",
    by: "c",
    refusal: DENIED,
    write: (w) => merge(`users/${w.a.id}`, { coins: 99_999 }),
  },
  {
    name: "a user document under another id",
    by: "a",
    refusal: DENIED,
    // The path is the writer's own, and only the id inside the document is wrong.
    write: (w) => set(`users/${w.a.id}`, user(w.b)),
  },
  {
    name: "an unknown user field (update)",
    by: "a",
    refusal: INVALID,
    write: (w) => update(`users/${w.a.id}`, { admin: true }),
  },
  {
    name: "an unknown user field (set)",
    by: "a",
    refusal: INVALID,
    write: (w) => set(`users/${w.a.id}`, user(w.a, { admin: true })),
  },
  {
    name: "a new user document missing coins",
    by: "c",
    refusal: INVALID,
    // `c` has no document yet, so this is the creating case; the next row leaves out the same
    // field when rewriting an existing document.
    write: (w) => set(`users/${w.c.id}`, without(user(w.c), "coins")),
  },
  {
    name: "one's user document rewritten without coins",
    by: "a",
    refusal: INVALID,
    write: (w) => set(`users/${w.a.id}`, without(user(w.a), "coins")),
  },
  {
    name: "coins as text",
    by: "a",
    refusal: INVALID,
    write: (w) => update(`users/${w.a.id}`, { coins: "lots" }),
  },
  { name: "level 11", by: "a", refusal: INVALID, write: (w) => update(`users/${w.a.id}`, { level: 11 }) },
  { name: "negative xp", by: "a", refusal: INVALID, write: (w) => update(`users/${w.a.id}`, { xp: -5 }) },
  {
    name: "a fractional win count",
    by: "a",
    refusal: INVALID,
    write: (w) => update(`users/${w.a.id}`, { games_won: 1.5 }),
  },
  {
    name: "renaming oneself",
    by: "a",
    refusal: DENIED,
    write: (w) => update(`users/${w.a.id}`, { name: "Queen" }),
  },
  {
    name: "feedback of 1001 characters",
    by: "a",
    refusal: INVALID,
    // One character over the limit; a feedback of exactly 1000 is accepted in the allowed rows.
    write: (w) => update(`users/${w.a.id}`, { feedback: "x".repeat(1001) }),
  },
  {
    name: "one_signal_id of 201 characters",
    by: "a",
    refusal: INVALID,
    // One over the 200 characters that the allowed rows store.
    write: (w) => update(`users/${w.a.id}`, { one_signal_id: "s".repeat(201) }),
  },
  {
    name: "one_signal_id of 500,000 characters (a document over 16 KiB)",
    by: "a",
    refusal: TOO_LARGE,
    // The text breaks the 200-character limit too, yet the expected code is the one for size:
    // 500,000 one-byte characters are far beyond 16 KiB (16,384 bytes), and size is judged first.
    write: (w) => update(`users/${w.a.id}`, { one_signal_id: "s".repeat(500_000) }),
  },
  {
    name: "coins of 2^53 (not a safe integer)",
    by: "a",
    refusal: INVALID,
    // 2^53 is 9007199254740992, one above the largest safe integer. A JS number still holds it
    // exactly, so an ordinary update can carry it.
    write: (w) => update(`users/${w.a.id}`, { coins: 2 ** 53 }),
  },
  {
    name: "coins of 2^63 - 1 as a 64-bit integer",
    by: "a",
    refusal: INVALID,
    write: (w) => ({ op: "wide", path: `users/${w.a.id}`, field: "coins", digits: "9223372036854775807" }),
  },
  {
    name: "coins of -(2^53) as a 64-bit integer",
    by: "a",
    refusal: INVALID,
    // The lower end: the smallest safe integer is -9007199254740991, so this is the first value
    // below it.
    write: (w) => ({ op: "wide", path: `users/${w.a.id}`, field: "coins", digits: "-9007199254740992" }),
  },
  {
    name: "xp of 2^53 as a 64-bit integer",
    by: "a",
    refusal: INVALID,
    write: (w) => ({ op: "wide", path: `users/${w.a.id}`, field: "xp", digits: "9007199254740992" }),
  },
  {
    name: "a user document without signing in",
    by: "anonymous",
    refusal: SIGNED_OUT,
    // The document would suit `c`, so what is left to refuse is the missing sign-in.
    write: (w) => set(`users/${w.c.id}`, user(w.c)),
  },
  {
    name: "a user document by another sign-in provider",
    by: "stranger",
    refusal: SIGNED_OUT,
    // The stranger does have a sign-in, but it does not count here, so the code is the same as for
    // no sign-in at all.
    write: (w) => set(`users/${w.c.id}`, user(w.c)),
  },

  // New matches.
  {
    name: "a match for another player",
    by: "a",
    refusal: DENIED,
    write: (w) => set(freshMatch(), newMatch(w.b)),
  },
  {
    name: "a new match already joined",
    by: "a",
    refusal: DENIED,
    // The joined fields are spread over the new match, so its status becomes "joined" and it has
    // an opponent from the start.
    write: (w) => set(freshMatch(), newMatch(w.a, join(w.b))),
  },
  {
    name: "a new match with a winner",
    by: "a",
    refusal: DENIED,
    write: (w) => set(freshMatch(), newMatch(w.a, { winner: w.a.id })),
  },
  {
    name: "a match of an unknown mode",
    by: "a",
    refusal: INVALID,
    // The code named here is the reason the data is bad in itself. For a path under "games/" the
    // test expects "permission-denied" instead, unless the row is marked `beforeRules` or is about
    // signing in.
    write: (w) => set(freshMatch(), newMatch(w.a, { type: "Wood" })),
  },
  {
    name: "a match stamped with the phone's own time",
    by: "a",
    refusal: DENIED,
    write: (w) => set(freshMatch(), newMatch(w.a, { timestamp: Timestamp.fromMillis(Date.now() - 5_000) })),
  },
  {
    name: "a match stamped 9999-12-31, which could never go stale",
    by: "a",
    refusal: DENIED,
    // Months count from 0 in Date.UTC, so 11 is December.
    write: (w) =>
      set(freshMatch(), newMatch(w.a, { timestamp: Timestamp.fromMillis(Date.UTC(9999, 11, 31)) })),
  },
  {
    name: "renewing a waiting match with the phone's own time",
    by: "a",
    refusal: DENIED,
    // The waiting match is stored before the write is returned, so the test's first look at the
    // document already finds it.
    write: async (w) => update(await w.looking(), { timestamp: Timestamp.fromMillis(Date.now() - 5_000) }),
  },
  {
    name: "an outsider renewing a waiting match",
    by: "c",
    refusal: DENIED,
    write: async (w) => update(await w.looking(), { timestamp: ServerTimestamp.value }),
  },
  {
    name: "renewing a joined match",
    by: "a",
    refusal: DENIED,
    write: (w) => update(w.joined, { timestamp: ServerTimestamp.value }),
  },
  {
    name: "taking back a move with an empty record",
    by: "b",
    refusal: DENIED,
    write: (w) => update(w.joined, { "turns.playerXturn": {} }),
  },
  {
    name: "a second win claim on a finished match",
    by: "a",
    refusal: DENIED,
    // The stored match was won by `b` with "7" moves. This claim differs in both fields, so a
    // write that got through would show in the comparison.
    write: (w) => update(w.finished, finish(w.a, "6")),
  },
  {
    name: "a match timestamp as a number",
    by: "a",
    refusal: INVALID,
    write: (w) => set(freshMatch(), newMatch(w.a, { timestamp: 5 })),
  },
  {
    name: "an unknown match field",
    by: "a",
    refusal: INVALID,
    write: (w) => set(freshMatch(), newMatch(w.a, { cheat: 1 })),
  },
  {
    name: "a creator level of 11",
    by: "a",
    refusal: INVALID,
    // The entry is spread first to keep the right id and name, and only the level is then
    // overwritten.
    write: (w) => set(freshMatch(), newMatch(w.a, { player: { ...entry(w.a), level: 11 } })),
  },
  {
    name: "a match id with a space",
    beforeRules: true,
    by: "a",
    refusal: INVALID,
    // The mark `beforeRules` keeps the named code as the expected one, although the path is a
    // match's.
    write: (w) => set("games/has space", newMatch(w.a)),
  },
  {
    name: "a match id of other Unicode",
    beforeRules: true,
    by: "a",
    refusal: INVALID,
    write: (w) => set("games/spiel-ÄÖÜ-試合", newMatch(w.a)),
  },
  {
    name: "a match id of 1,000 characters",
    beforeRules: true,
    by: "a",
    refusal: INVALID,
    write: (w) => set(`games/${"m".repeat(1000)}`, newMatch(w.a)),
  },
  {
    name: "a match id of 129 characters",
    beforeRules: true,
    by: "a",
    refusal: INVALID,
    // Just over a power of two (128), where the row above is far beyond it; both must fail on
    // length, as the letters themselves are plain.
    write: (w) => set(`games/${"m".repeat(129)}`, newMatch(w.a)),
  },
  {
    name: 'the match id "constructor"',
    beforeRules: true,
    by: "a",
    refusal: INVALID,
    // The letters are ordinary, so it is the word itself that is refused. Plain JS objects inherit
    // a property of this name, so a lookup by id could find it without any match stored.
    write: (w) => set("games/constructor", newMatch(w.a)),
  },
  {
    name: "a match without signing in",
    by: "anonymous",
    refusal: SIGNED_OUT,
    write: (w) => set(freshMatch(), newMatch(w.a)),
  },
  {
    name: "a match by another sign-in provider",
    by: "stranger",
    refusal: SIGNED_OUT,
    // The stranger names itself as creator, so the entry agrees with the writer and only the
    // sign-in is at fault.
    write: (w) => set(freshMatch(), newMatch(w.stranger)),
  },

  // Joining.
  {
    name: "joining one's own match",
    by: "a",
    refusal: DENIED,
    write: async (w) => merge(await w.looking(), join(w.a)),
  },
  {
    name: "joining as somebody else",
    by: "c",
    refusal: DENIED,
    write: async (w) => merge(await w.looking(), join(w.b)),
  },
  {
    name: "joining a match already joined",
    by: "c",
    refusal: DENIED,
    write: (w) => merge(w.joined, join(w.c)),
  },
  { name: "joining a finished match", by: "c", refusal: DENIED, write: (w) => merge(w.finished, join(w.c)) },
  {
    name: "joining with a move already made",
    by: "c",
    refusal: DENIED,
    // `extra` replaces the whole `turns` map of the join, so X would enter the match with the
    // middle square taken.
    write: async (w) =>
      merge(await w.looking(), join(w.c, { turns: { playerXturn: move(1, 1), playerOturn: {} } })),
  },
  {
    name: "joining and changing the mode",
    by: "c",
    refusal: DENIED,
    write: async (w) => merge(await w.looking(), join(w.c, { type: "Master" })),
  },
  {
    name: "joining by another sign-in provider",
    by: "stranger",
    refusal: SIGNED_OUT,
    write: async (w) => merge(await w.looking(), join(w.stranger)),
  },

  // Moves.
  {
    name: "the joiner writing the creator's turn",
    by: "b",
    refusal: DENIED,
    write: (w) => update(w.joined, { "turns.playerOturn": move(0, 0) }),
  },
  {
    name: "the creator writing the joiner's turn",
    by: "a",
    refusal: DENIED,
    write: (w) => update(w.joined, { "turns.playerXturn": move(0, 0) }),
  },
  {
    name: "an outsider writing a turn",
    by: "c",
    refusal: DENIED,
    write: (w) => update(w.joined, { "turns.playerXturn": move(0, 0) }),
  },
  {
    name: "a move off the board",
    by: "b",
    refusal: INVALID,
    // Rows count from 0, so row 3 would be a fourth one.
    write: (w) => update(w.joined, { "turns.playerXturn": move(3, 0) }),
  },
  {
    name: "a move record with a third entry",
    by: "b",
    refusal: INVALID,
    // The spread gives { "0": 1, "1": 1, "2": 1 }: a legal move plus one key too many.
    write: (w) => merge(w.joined, { turns: { playerXturn: { ...move(1, 1), "2": 1 } } }),
  },
  {
    name: "a move that also changes the opponent",
    by: "b",
    refusal: DENIED,
    // The move alone would be the joiner's own; the second dotted path reaches into the opponent's
    // entry in the same write.
    write: (w) => update(w.joined, { "turns.playerXturn": move(1, 1), "opponent.level": 10 }),
  },
  {
    name: "a move before anybody joined",
    by: "a",
    refusal: DENIED,
    // A waiting match has no `turns` at all, so the merge would have to create the map.
    write: async (w) => merge(await w.looking(), { turns: { playerXturn: {}, playerOturn: move(1, 1) } }),
  },
  {
    name: "a move after the end",
    by: "b",
    refusal: DENIED,
    write: (w) => update(w.finished, { "turns.playerXturn": move(2, 2) }),
  },

  // The end of a match.
  {
    name: "an outsider finishing a match",
    by: "c",
    refusal: DENIED,
    write: (w) => update(w.joined, finish(w.c, "5")),
  },
  {
    name: "a winner who did not play",
    by: "b",
    refusal: DENIED,
    // The writer does play in this match, but the winner it names does not; in the row above the
    // writer is the outsider.
    write: (w) => update(w.joined, finish(w.c, "5")),
  },
  {
    name: "finishing without the move count",
    by: "b",
    refusal: DENIED,
    write: (w) => update(w.joined, without(finish(w.b, "5"), "moves")),
  },
  {
    name: "the move count as a number",
    by: "b",
    refusal: INVALID,
    write: (w) => update(w.joined, { ...finish(w.b, "5"), moves: 5 }),
  },
  {
    name: "a move count of 7 digits",
    by: "b",
    refusal: INVALID,
    write: (w) => update(w.joined, finish(w.b, "1234567")),
  },
  {
    name: "a move count of 100,000 digits (a document over 16 KiB)",
    beforeRules: true,
    by: "b",
    refusal: TOO_LARGE,
    // 100,000 digits break the digit limit too, but size is judged first. Without `beforeRules`
    // the test would expect "permission-denied" for this path.
    write: (w) => update(w.joined, finish(w.b, "9".repeat(100_000))),
  },
  {
    name: "a move count that is not digits",
    by: "b",
    refusal: INVALID,
    write: (w) => update(w.joined, finish(w.b, "7 moves")),
  },
  {
    name: "finishing a match nobody joined",
    by: "a",
    refusal: DENIED,
    write: async (w) => update(await w.looking(), finish(w.a, "5")),
  },
  {
    name: "reopening a finished match",
    by: "a",
    refusal: DENIED,
    write: (w) => update(w.finished, { status: "joined" }),
  },
  {
    name: "an outsider expiring a fresh match",
    by: "c",
    refusal: DENIED,
    write: async (w) => update(await w.looking(), { status: "expired" }),
  },
  {
    name: "an outsider expiring a match waiting 119 s",
    by: "c",
    refusal: DENIED,
    async write(w) {
      // The order matters: the match must exist before it can be aged, and the ageing must be over
      // before the write is returned, since the test reads the document right after and would
      // otherwise take the ageing for a change.
      const path = await w.looking();
      await w.age(path, 119_000);
      return update(path, { status: "expired" });
    },
  },
  {
    name: "expiring a joined match",
    by: "a",
    refusal: DENIED,
    write: (w) => update(w.joined, { status: "expired" }),
  },
  {
    name: "resetting a joined match to looking",
    by: "a",
    refusal: DENIED,
    // A set replaces the whole document, so if it got through, the opponent and the turns would be
    // gone and later rows would find no joined match.
    write: (w) => set(w.joined, newMatch(w.a)),
  },
  {
    name: "an unknown status",
    by: "a",
    refusal: INVALID,
    write: async (w) => update(await w.looking(), { status: "paused" }),
  },

  // Everything else.
  {
    name: "the rules document (set)",
    by: "a",
    refusal: DENIED,
    write: () => set("admin/rules", { ad_networks: { admob: 100, unity: 0 }, promo: 0 }),
  },
  {
    name: "the rules document (update)",
    by: "a",
    refusal: DENIED,
    write: () => update("admin/rules", { "ad_networks.admob": 100 }),
  },
  {
    name: "a collection that does not exist",
    by: "a",
    refusal: DENIED,
    // Nothing is stored at this path, so the document must be missing before and after.
    write: () => set("things/x", { a: 1 }),
  },

  // The phones' own writes of matches and figures, which the referee owns.
  ...serverOwned([
    ["one's own coins (update)", "a", (w) => update(`users/${w.a.id}`, { coins: 1_000_000 })],
    ["one's own level and XP (merge)", "a", (w) => merge(`users/${w.a.id}`, { level: 10, xp: 5000 })],
    [
      "one's own wins in a rewrite of the whole document",
      "a",
      (w) => set(`users/${w.a.id}`, user(w.a, { games_won: 1000, games_played: 3 })),
    ],
    [
      "a new user document with more than a new player's coins",
      "c",
      (w) => set(`users/${w.c.id}`, user(w.c, { coins: 10_000 })),
    ],
    ["a new user document at level 10", "c", (w) => set(`users/${w.c.id}`, user(w.c, { level: 10 }))],
    ["a waiting match written by a phone", "a", (w) => set(freshMatch(), newMatch(w.a))],
    ["joining a waiting match by a phone write", "c", async (w) => merge(await w.looking(), join(w.c))],
    ["a move written by a phone", "b", (w) => update(w.joined, { "turns.playerXturn": move(1, 1) })],
    ["a finish written by a phone", "b", (w) => update(w.joined, finish(w.b, "5"))],
    [
      "the creator expiring its own waiting match",
      "a",
      async (w) => update(await w.looking(), { status: "expired" }),
    ],
    [
      "renewing a waiting match's stamp by a phone write",
      "a",
      async (w) => update(await w.looking(), { timestamp: ServerTimestamp.value }),
    ],
  ]),

  ...REFUSED_NAMES.flatMap(([label, name]): ForbiddenRow[] => [
    {
      name: `users.name with ${label}`,
      by: "c",
      refusal: INVALID,
      // `c` still has no user document here, so each bad name is tried in a creation, and the
      // document must stay missing.
      write: (w) => set(`users/${w.c.id}`, user(w.c, { name })),
    },
    {
      name: `player.name with ${label}`,
      by: "a",
      refusal: INVALID,
      write: (w) => set(freshMatch(), newMatch(w.a, { player: entry(w.a, name) })),
    },
    {
      name: `opponent.name with ${label}`,
      by: "c",
      refusal: INVALID,
      write: async (w) => merge(await w.looking(), join(w.c, { opponent: entry(w.c, name) })),
    },
  ]),
];

/**
 * An accepted case gets only the fixture, not the World, so it cannot disturb the matches and
 * players the forbidden rows share.
 */
interface AllowedRow {
  readonly name: string;
  /** Performs the writes and checks what they left; a refusal the row does not expect fails it. */
  readonly run: (f: AccessFixture) => Promise<void>;
}

const allowedRows: readonly AllowedRow[] = [
  {
    name: "a profile at the limits of what a player writes: one_signal_id of 200, feedback of 1000",
    async run(f) {
      // A new player for each run has no document yet, so the set below creates it.
      const p = await f.newPlayer();
      const path = `users/${p.id}`;
      await p.store.set(path, user(p, { one_signal_id: "s".repeat(200) }));
      await p.store.update(path, { feedback: "f".repeat(1000) });
      // Compares the whole document, which also shows that the update of `feedback` left
      // `one_signal_id` and the other fields alone.
      expect((await p.store.get(path)).data).toEqual(
        user(p, { one_signal_id: "s".repeat(200), feedback: "f".repeat(1000) }),
      );
    },
  },
  ...ACCEPTED_NAMES.map(([label, name]): AllowedRow => ({
    name: `the name with ${label} as users.name`,
    async run(f) {
      const p = await f.newPlayer();
      await p.store.set(`users/${p.id}`, user(p, { name }));
      // The name must come back exactly as sent: "e" followed by a combining accent stays two code
      // points and is not turned into a single "é".
      expect((await p.store.get(`users/${p.id}`)).data).toMatchObject({ name });
    },
  })),
];

/**
 * A copy lacking one top-level field; the input is left as it was, and a field that is not there
 * changes nothing.
 */
function without(data: DocumentData, field: string): DocumentData {
  return Object.fromEntries(Object.entries(data).filter(([key]) => key !== field));
}

/**
 * Performs one described write as the given actor. Nothing is caught here, so the store's refusal
 * reaches the test as the rejection it checks.
 */
async function attempt(f: AccessFixture, w: World, by: Actor, write: Write): Promise<void> {
  const player = by === "anonymous" ? null : w[by];
  const store = player?.store ?? f.anonymous;
  switch (write.op) {
    case "wide":
      // The fixture's method needs a player, which "anonymous" is not. A row that asked for it
      // would fail its test, since this plain Error lacks the name "StoreError".
      if (player === null) {
        throw new Error("A wide integer is written by a signed-in player");
      }
      return f.writeWideInteger(player, write.path, write.field, write.digits);
    case "set":
      return store.set(write.path, write.data);
    case "merge":
      return store.merge(write.path, write.data);
    case "update":
      return store.update(write.path, write.data);
  }
}

/**
 * The table's matches, stored past the rules as the referee writes them: waiting ones of `a`, and two
 * `b` joined, one finished.
 */
async function serverWrittenMatches(
  put: (path: string, data: DocumentData) => Promise<void>,
  a: AccessPlayer,
  b: AccessPlayer,
) {
  // A concrete time takes the place of the server-time marker from `newMatch`. It is a function so
  // that each match gets the time at which it is stored.
  const waiting = (): DocumentData => ({ ...newMatch(a), timestamp: Timestamp.fromMillis(Date.now()) });
  const [joined, finished] = [freshMatch(), freshMatch()];
  await put(joined, { ...waiting(), ...join(b) });
  // Later spreads win: the status goes from "looking" through "joined" to "finished", leaving a
  // match won by `b` with "7" moves and empty turn records.
  await put(finished, { ...waiting(), ...join(b), ...finish(b, "7") });
  const looking = async () => {
    const path = freshMatch();
    await put(path, waiting());
    return path;
  };
  return { looking, joined, finished };
}

/** With `skip`, every case is listed as skipped (a backend that is not available here). */
export function describeAccessTable(
  name: string,
  makeFixture: () => Promise<AccessFixture>,
  options: { readonly skip?: boolean } = {},
): void {
  // When skipped, the body still runs to list the cases, but the hooks do not, so no fixture is
  // made for a backend that is absent.
  (options.skip ? describe.skip : describe)(`${name}: access table`, () => {
    let f: AccessFixture;
    // Set in `beforeAll`, while the tables are read earlier, when the tests are collected; that is
    // why rows receive it as an argument.
    let w: World;
    beforeAll(async () => {
      f = await makeFixture();
      const [a, b, c] = await Promise.all([f.newPlayer(), f.newPlayer(), f.newPlayer()]);
      // Only `a` gets a profile. Storing one for `b` or `c` as well would turn the rows that
      // create a document into rewrites.
      await a.store.set(`users/${a.id}`, user(a));
      const matches = await serverWrittenMatches((path, data) => f.put(path, data), a, b);
      w = { a, b, c, stranger: f.stranger, age: (path, ms) => f.age(path, ms), ...matches };
    });
    afterAll(async () => {
      // If making the fixture failed, `f` is still undefined, and the optional call keeps a second
      // error from hiding the first.
      await f?.cleanup();
    });

    it.each(forbiddenRows)(
      "refuses $name and changes nothing",
      async ({ by, refusal, write, beforeRules }) => {
        // Awaited before the peek, so matches that the row itself stores or ages count as the
        // starting state, not as a change.
        const target = await write(w);
        const before = await f.peek(target.path);
        // The referee's matches refuse a phone's write before the document is looked at.
        const matchRefusal = target.path.startsWith("games/") && refusal !== SIGNED_OUT && !beforeRules;
        // The code is chosen in three steps: the backend's single code if it has one, else
        // "permission-denied" for a match, else the row's own. With no `refusesAs`, "a match of an
        // unknown mode" names an invalid argument but expects "permission-denied", while "a match
        // id with a space" keeps its own code. The pattern asks for a message of at least one
        // character.
        await expect(attempt(f, w, by, target)).rejects.toMatchObject({
          name: "StoreError",
          code: f.refusesAs ?? (matchRefusal ? DENIED : refusal),
          message: expect.stringMatching(/./),
        });
        // Read past the rules again; a document that was missing must still be null, so a refused
        // creation that stored something fails here.
        expect(await f.peek(target.path)).toEqual(before);
      },
    );

    it.each(allowedRows)("accepts $name", async ({ run }) => {
      await run(f);
    });
  });
}
