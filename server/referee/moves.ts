// A refereed match's moves, kept by the server in `match_moves/<match>` (a collection clients can
// neither read nor write), and the decisions made on them: a move checked by replaying the match, a
// claim that the opponent has left, a match both players abandoned. The match document is rewritten
// from this record at every step, so what the phones listen to is always the server's view.

import { Timestamp, type DocumentData, type FieldValue } from "../../protocol/document_values";
import { ErrorCode, StoreError } from "../../protocol/errors";
import type { GameServiceIds } from "../../protocol/game_service_ids";
import { ABANDONED_AFTER_MS, MAX_MATCH_MOVES, OPPONENT_WAIT_MS } from "../../protocol/match_document";
import type { MatchVerdict } from "../../protocol/messages";
import {
  applyMove,
  newGame,
  O_MARK,
  replay,
  X_MARK,
  type GameState,
  type Mark,
  type Move,
} from "../../protocol/rules";
import { isPlainObject, stringifyData } from "../../protocol/values";
import { isMap } from "../docs/semantics";
import type { DocumentWrite, StoredDocument, TransactionDecision } from "../store/types";
import { seatsOf, settleMatch } from "./settlement";
import { documentWrite as write } from "../store/transactions";

export const MATCH_MOVES = "match_moves";

export interface MatchRecord {
  /** Whether the match is under way ("on") or decided ("over"); indexed, so the server finds those on. */
  readonly on: boolean;
  /** The match document as the pairing wrote it, without moves. */
  readonly match: DocumentData;
  /** Every move in order; the joiner ("X") moved first. */
  readonly moves: readonly Move[];
  /** When the player now on turn came on turn, by the server's clock (epoch ms). */
  readonly turnSince: number;
  /** Once over: the winner's id, or null for a match that ended without one. */
  readonly winner: string | null;
  /** The board after `moves`, where known: a record made with other moves has its own or none. */
  readonly board?: GameState;
  /** The JSON of `match`, where known, which both of a step's writes hold: encoded once per step. */
  readonly matchJson?: string;
}

/** A write of a match's record, with the record it stores. */
interface RecordWrite extends DocumentWrite {
  readonly record: MatchRecord;
}

/**
 * The record that `doc`, just committed, stores, with its board and its match's JSON, when `writes` (of
 * the decision that committed it) wrote it and the store handed back the fields it was given.
 */
export function committedRecord(
  doc: StoredDocument,
  writes: readonly DocumentWrite[],
): MatchRecord | undefined {
  for (const write of writes) {
    if (write.id === doc.id && write.collection === doc.collection && "record" in write) {
      return write.data === doc.data ? (write as RecordWrite).record : undefined;
    }
  }
  return undefined;
}

function matchJsonOf(record: MatchRecord): string {
  // Encoded as the record holds it, one level down, so that it is refused where the record would be.
  return record.matchJson ?? stringifyData({ match: record.match }).slice('{"match":'.length, -1);
}

/** The write of the record: its match last, so that its JSON is the rest's with the match's added. */
function recordWrite(matchId: string, record: MatchRecord): RecordWrite {
  const turnSince = Timestamp.fromMillis(record.turnSince);
  const rest = {
    status: record.on ? "on" : "over",
    moves: record.moves.map(({ row, col }) => ({ "0": row, "1": col })),
    turn_since: turnSince,
    winner: record.winner,
  };
  const head = recordHeadJson(record, turnSince) ?? stringifyData(rest).slice(0, -1);
  const json = `${head},"match":${matchJsonOf(record)}}`;
  return { collection: MATCH_MOVES, id: matchId, data: { ...rest, match: record.match }, json, record };
}

/**
 * The JSON of the record's fields before its match, without the closing brace, as stringifyData writes
 * it: put together here, as every move writes it. Null for moves that are no plain numbers (a record
 * stored by hand), which stringifyData refuses.
 */
function recordHeadJson(record: MatchRecord, turnSince: Timestamp): string | null {
  let moves = "";
  for (const { row, col } of record.moves) {
    if (!Number.isFinite(row) || !Number.isFinite(col)) {
      return null;
    }
    moves += `${moves === "" ? "" : ","}{"0":${row},"1":${col}}`;
  }
  const winner = record.winner === null ? "null" : JSON.stringify(record.winner);
  return (
    `{"status":"${record.on ? "on" : "over"}","moves":[${moves}],` +
    `"turn_since":{"$ts":[${turnSince.seconds},${turnSince.nanoseconds}]},"winner":${winner}`
  );
}

/** A mark's latest move as JSON, as stringifyData writes `latest`'s map: the board's cells are 0–2. */
function latestJson(moves: readonly Move[]): string {
  const move = moves.at(-1);
  return move ? `{"0":${move.row},"1":${move.col}}` : "{}";
}

/**
 * The writes that start a match just joined: the match document the phones listen to, and the record,
 * in which nobody has moved and the joiner is on turn from `at`.
 */
export function startWrites(matchId: string, joined: DocumentData, at: number): DocumentWrite[] {
  const unencoded = { on: true, match: joined, moves: [], turnSince: at, winner: null };
  const record = { ...unencoded, board: newGame(O_MARK, X_MARK), matchJson: matchJsonOf(unencoded) };
  return [matchWrite(matchId, record, stateOf(record)), recordWrite(matchId, record)];
}

function moveOf(value: FieldValue): Move {
  const record = isPlainObject(value) ? value : {};
  return { row: Number(record["0"]), col: Number(record["1"]) };
}

/** The record as stored; null when there is none (a match the server did not pair). */
export function recordOf(doc: StoredDocument | null | undefined): MatchRecord | null {
  const data = doc?.data;
  if (!data || !isMap(data.match) || !Array.isArray(data.moves)) {
    return null;
  }
  const since = data.turn_since;
  return {
    on: data.status === "on",
    match: data.match,
    moves: data.moves.map(moveOf),
    turnSince: since instanceof Timestamp ? since.toMillis() : 0,
    winner: typeof data.winner === "string" ? data.winner : null,
  };
}

/** The board after the record's moves. */
function stateOf(record: MatchRecord): GameState {
  return record.board ?? replay(newGame(O_MARK, X_MARK), record.moves).state;
}

/** The player of `mark`: the joiner plays "X", the creator "O". */
function playerOf(seats: { creator: string; joiner: string }, mark: Mark | null): string {
  return mark === X_MARK ? seats.joiner : seats.creator;
}

/** A mark's latest move as the match document holds it; {} before its first. */
function latest(moves: readonly Move[]): DocumentData {
  const move = moves.at(-1);
  return move ? { "0": move.row, "1": move.col } : {};
}

/** The match document the phones listen to: as paired, with each mark's latest move under its key. */
function matchDocument(record: MatchRecord, state: GameState): DocumentData {
  return { ...record.match, status: "joined", turns: turnsOf(state) };
}

function turnsOf(state: GameState): DocumentData {
  return { playerXturn: latest(state.xMoves), playerOturn: latest(state.oMoves) };
}

/**
 * The write of the match document. A match paired by the server is joined already and has no turns, so
 * the document is its match with the turns added last, and its JSON the match's with theirs added.
 */
function matchWrite(matchId: string, record: MatchRecord, state: GameState): DocumentWrite {
  const { match } = record;
  if (match.status !== "joined" || Object.hasOwn(match, "turns")) {
    return write("games", matchId, matchDocument(record, state));
  }
  const turns = turnsOf(state);
  const turnsJson = `{"playerXturn":${latestJson(state.xMoves)},"playerOturn":${latestJson(state.oMoves)}}`;
  const json = `${matchJsonOf(record).slice(0, -1)},"turns":${turnsJson}}`;
  return { collection: "games", id: matchId, data: { ...match, turns }, json };
}

/** What one decision reads: the match's documents and its players' user documents. */
export interface MatchReads {
  readonly matchId: string;
  readonly record: MatchRecord | null;
  /** By player id. */
  readonly users: ReadonlyMap<string, StoredDocument | null>;
  readonly ids: GameServiceIds;
  readonly at: number;
}

const notOn = () => new StoreError(ErrorCode.matchDecided, "The match is not under way");

/** The record's seats, or the refusal for a match the server does not referee or that is over. */
function seatsUnderWay(
  reads: MatchReads,
  playerId: string,
): { seats: { creator: string; joiner: string }; record: MatchRecord } | StoreError {
  const { record } = reads;
  const seats = record && seatsOf(record.match);
  if (!record || !seats) {
    return notOn();
  }
  if (playerId !== seats.creator && playerId !== seats.joiner) {
    return new StoreError(ErrorCode.permissionDenied, "Only a player of the match may do that");
  }
  return { seats, record };
}

/** The match won by `winnerId` with the moves so far: settled, and its record closed, in one step. */
function finish(
  reads: MatchReads,
  record: MatchRecord,
  state: GameState,
  winnerId: string,
): TransactionDecision<MatchVerdict> {
  const settled = settleMatch(
    reads.matchId,
    matchDocument(record, state),
    reads.users,
    { winnerId, moves: state.moveCount },
    reads.ids,
    reads.at,
  );
  if ("refuse" in settled) {
    return settled;
  }
  const closed = { ...record, on: false, winner: winnerId };
  return {
    ...settled,
    value: { winner: winnerId, moves: state.moveCount },
    writes: [...settled.writes, recordWrite(reads.matchId, closed)],
  };
}

/**
 * `playerId`'s move, refused unless it is their turn in a match under way, the cell is empty and the
 * match has room for another move. A move that completes a line finishes the match for its mover and
 * settles it.
 */
export function moveDecision(
  reads: MatchReads,
  playerId: string,
  move: Move,
): TransactionDecision<{ moveCount: number; winner: string | null }> {
  const found = seatsUnderWay(reads, playerId);
  if (found instanceof StoreError) {
    return { refuse: found };
  }
  const { seats, record } = found;
  if (!record.on) {
    return { refuse: new StoreError(ErrorCode.matchDecided, "The match is over") };
  }
  if (record.moves.length >= MAX_MATCH_MOVES) {
    return {
      refuse: new StoreError(ErrorCode.moveLimit, `A match takes at most ${MAX_MATCH_MOVES} moves`),
    };
  }
  const state = stateOf(record);
  if (playerOf(seats, state.currentPlayer) !== playerId) {
    return { refuse: new StoreError(ErrorCode.notYourTurn, "It is the other player's turn") };
  }
  const step = applyMove(state, move);
  if (step.outcome === "refused") {
    return { refuse: new StoreError(ErrorCode.cellTaken, "That cell holds a mark") };
  }
  const next: MatchRecord = {
    ...record,
    moves: [...record.moves, move],
    turnSince: reads.at,
    board: step.state,
    matchJson: matchJsonOf(record),
  };
  if (step.outcome === "won") {
    const finished = finish(reads, next, step.state, playerId);
    return "refuse" in finished
      ? finished
      : { ...finished, value: { moveCount: step.state.moveCount, winner: playerId } };
  }
  return {
    value: { moveCount: step.state.moveCount, winner: null },
    writes: [matchWrite(reads.matchId, next, step.state), recordWrite(reads.matchId, next)],
  };
}

/**
 * A player's claim that the opponent has left: granted once the player on turn has been on turn
 * OPPONENT_WAIT_MS by the server's clock, as a win for the other player, whoever claims (a phone
 * whose own move never arrived learns that it lost). A match decided before answers its result.
 */
export function claimDecision(
  reads: MatchReads,
  playerId: string,
): TransactionDecision<{ verdict: MatchVerdict; settledNow: boolean }> {
  const found = seatsUnderWay(reads, playerId);
  if (found instanceof StoreError) {
    return { refuse: found };
  }
  const { seats, record } = found;
  if (!record.on) {
    return {
      value: { verdict: { winner: record.winner, moves: record.moves.length }, settledNow: false },
      writes: [],
    };
  }
  if (reads.at - record.turnSince < OPPONENT_WAIT_MS) {
    return {
      refuse: new StoreError(ErrorCode.turnNotOver, "The player on turn still has time to move"),
    };
  }
  const state = stateOf(record);
  const gone = playerOf(seats, state.currentPlayer);
  const finished = finish(reads, record, state, gone === seats.creator ? seats.joiner : seats.creator);
  return "refuse" in finished
    ? finished
    : { ...finished, value: { verdict: finished.value, settledNow: true } };
}

/**
 * Ends a match nobody moved in nor claimed for ABANDONED_AFTER_MS: both players have gone, so it ends
 * without a result, as a player who leaves mid-match has nothing recorded and keeps the fee paid.
 * Answers whether it ended.
 */
export function abandonDecision(
  matchId: string,
  record: MatchRecord | null,
  at: number,
): TransactionDecision<boolean> {
  if (!record?.on || at - record.turnSince < ABANDONED_AFTER_MS) {
    return { value: false, writes: [] };
  }
  const state = stateOf(record);
  return {
    value: true,
    writes: [
      write("games", matchId, { ...matchDocument(record, state), status: "expired" }),
      recordWrite(matchId, { ...record, on: false, winner: null }),
    ],
  };
}
