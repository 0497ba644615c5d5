// The rules of the Firestore deployment (firestore.rules), where phones write their own matches and
// figures, as our server enforced them before it refereed: tests of that deployment's phone logic
// (matchmaking by the phones' writes, results recorded by the phones) run on a real server with them,
// whose clock they control. Never a rule of our server; gone once the Firestore build uses the referee.

import { Timestamp, type DocumentData, type FieldValue } from "../../protocol/document_values";
import { ErrorCode, StoreError } from "../../protocol/errors";
import type { DocPath } from "../docs/paths";
import { changedFields, isMap } from "../docs/semantics";
import { MATCH_AGE_LIMIT_MS } from "../../protocol/match_document";
import { WRITE_RULES, type Actor, type WriteRules } from "../rules/access";
import { validateDocument } from "../rules/schema";

/**
 * Judges a player's write to a user document or a match, answering null to let it through or a
 * StoreError that says why not. A write passes the path check first, then the schema, and last the
 * rules of its collection; a changed match is judged by the step from its old status to its new
 * one. Nothing is remembered between calls: the stored document, the new one and the time all come
 * in as arguments.
 */
const denied = (message: string) => new StoreError(ErrorCode.permissionDenied, message);

/** Our server's rules, but for matches, which phones write here. */
function checkPath(actor: Actor, path: DocPath): StoreError | null {
  // Being signed in is enough to address a match; who may change what in it is left to
  // `checkWrite`, which sees the contents. A null actor falls through to the server's own rules.
  if (actor !== null && path.collection === "games") {
    return null;
  }
  return WRITE_RULES.checkPath(actor, path);
}

function checkWrite(
  actor: string,
  path: DocPath,
  before: DocumentData | null,
  after: DocumentData,
  nowMs: number,
): StoreError | null {
  const pathProblem = checkPath(actor, path);
  if (pathProblem) {
    return pathProblem;
  }
  // Undefined marks a document that does not exist yet; otherwise the set names the fields this
  // write alters, which the match rules below also rely on.
  const changed = before === null ? undefined : changedFields(before, after);
  const problem = validateDocument(path.collection, after, changed);
  if (problem) {
    return new StoreError(ErrorCode.invalidArgument, `${path.key}: ${problem}`);
  }
  // Anything but a user document is judged as a match from here on.
  if (path.collection === "users") {
    return checkUserWrite(path, before, after);
  }
  if (before === null || changed === undefined) {
    return checkNewMatch(actor, after, nowMs);
  }
  return checkMatchChange(actor, before, after, changed, nowMs);
}

/**
 * The name is free when the document is created and fixed from then on. Other fields, such as
 * coins, meet no check here beyond the schema.
 */
function checkUserWrite(path: DocPath, before: DocumentData | null, after: DocumentData): StoreError | null {
  if (after.id !== path.id) {
    return denied("A user document's id must be its player id");
  }
  if (before !== null && after.name !== before.name) {
    return denied("A user document's name cannot change");
  }
  return null;
}

function checkNewMatch(actor: string, after: DocumentData, nowMs: number): StoreError | null {
  // Looks at every key, not just changed ones, so a match created with an `opponent` already in it
  // is refused.
  const extra = Object.keys(after).filter((k) => !["timestamp", "status", "type", "player"].includes(k));
  if (extra.length > 0) {
    return denied(`A new match cannot have ${extra.join(", ")}`);
  }
  if (after.status !== "looking") {
    return denied('A new match must have the status "looking"');
  }
  if (playerId(after, "player") !== actor) {
    return denied("A match must be created by its player");
  }
  if (!isServerTime(after.timestamp, nowMs)) {
    return denied(SERVER_TIME_ONLY);
  }
  return null;
}

const SERVER_TIME_ONLY = "A match's timestamp must be the server's time of the write";

/** Only a server-time value resolves to the write's own moment. */
function isServerTime(value: FieldValue | undefined, nowMs: number): boolean {
  // Equality is exact: with `nowMs` 5000, a stamp of 4999 fails. The caller must therefore pass
  // the same moment it used to fill in server-time values.
  return value instanceof Timestamp && value.toMillis() === nowMs;
}

function checkMatchChange(
  actor: string,
  before: DocumentData,
  after: DocumentData,
  changed: ReadonlySet<string>,
  nowMs: number,
): StoreError | null {
  // Holds when no changed field lies outside the list; not all listed fields need to change. For a
  // join, {status, turns} passes and {status, type} does not.
  const only = (...allowed: string[]) => [...changed].every((k) => allowed.includes(k));
  // Both roles are read from the stored match, so a write cannot make its sender a player by
  // editing these fields.
  const creator = playerId(before, "player");
  const joiner = playerId(before, "opponent");
  // A pair without a case below is refused by the default; since none starts from "finished" or
  // "expired", those states are final.
  const transition = `${statusOf(before)}->${statusOf(after)}`;

  switch (transition) {
    case "looking->joined":
      if (actor === creator) {
        return denied("A player cannot join their own match");
      }
      if (!only("status", "opponent", "turns")) {
        return denied("Joining changes only status, opponent and turns");
      }
      // Read from `after`, because the stored match gains its opponent only through this write.
      if (playerId(after, "opponent") !== actor) {
        return denied("A player joins a match only as themselves");
      }
      if (!emptyTurns(after)) {
        return denied("Joining starts with two empty turns");
      }
      return null;
    case "looking->looking":
      // The waiting creator renews the stamp, so a match stays findable however long they wait.
      if (actor !== creator) {
        return denied("Only the creator may renew a waiting match");
      }
      if (!only("timestamp")) {
        return denied("Renewing a waiting match changes only its timestamp");
      }
      if (!isServerTime(after.timestamp, nowMs)) {
        return denied(SERVER_TIME_ONLY);
      }
      return null;
    case "looking->expired":
      if (!only("status")) {
        return denied("Expiring a match changes only its status");
      }
      // The creator may give up at once, anyone else only past the limit: a match exactly
      // MATCH_AGE_LIMIT_MS old is still refused, one a millisecond older is accepted.
      if (actor === creator || matchAgeMs(before, nowMs) > MATCH_AGE_LIMIT_MS) {
        return null;
      }
      return denied("Only the creator may expire a match that is waiting for less than 120 s");
    case "joined->joined": {
      // The joiner plays X and the creator O; anyone else gets null and is turned away.
      const key = actor === joiner ? "playerXturn" : actor === creator ? "playerOturn" : null;
      if (key === null) {
        return denied("Only the two players of a match may play in it");
      }
      if (!only("turns")) {
        return denied("A move changes only turns");
      }
      const turnsBefore = isMap(before.turns) ? before.turns : {};
      const turnsAfter = isMap(after.turns) ? after.turns : {};
      const other = key === "playerXturn" ? "playerOturn" : "playerXturn";
      // `only("turns")` sees the field as a whole, so the two halves are compared here to keep a
      // player from rewriting the other's move.
      if (changedFields(turnsBefore, turnsAfter).has(other)) {
        return denied(`A player writes only turns.${key}`);
      }
      const move = turnsAfter[key];
      // Counts the keys only: {"0": 1, "1": 2} passes, while the empty map a match starts with
      // does not.
      if (!isMap(move) || Object.keys(move).length !== 2) {
        return denied(`turns.${key} must be a move of a row and a column`);
      }
      return null;
    }
    case "joined->finished":
      // Either player may record the result and may name either of the two as winner.
      if (actor !== creator && actor !== joiner) {
        return denied("Only the two players may finish a match");
      }
      if (!only("status", "winner", "moves")) {
        return denied("Finishing changes only status, winner and moves");
      }
      if (after.winner !== creator && after.winner !== joiner) {
        return denied("The winner must be one of the players");
      }
      if (typeof after.moves !== "string") {
        return denied("A finished match records its moves");
      }
      return null;
    default:
      return denied(`A match cannot go from "${statusOf(before)}" to "${statusOf(after)}"`);
  }
}

/** The schema keeps a match's status a string; anything else matches no transition. */
function statusOf(match: DocumentData): string {
  return typeof match.status === "string" ? match.status : "unknown";
}

/**
 * Null for a missing or malformed player. An actor is a string here, so null matches nobody: while
 * a match has no opponent, no one counts as its joiner.
 */
function playerId(match: DocumentData, field: "player" | "opponent"): string | null {
  const entry = match[field];
  return isMap(entry) && typeof entry.id === "string" ? entry.id : null;
}

/**
 * Both halves must be present as empty maps; leaving one out fails just as a move already filled
 * in does.
 */
function emptyTurns(match: DocumentData): boolean {
  const turns = match.turns;
  return (
    isMap(turns) &&
    [turns.playerXturn, turns.playerOturn].every((t) => isMap(t) && Object.keys(t).length === 0)
  );
}

function matchAgeMs(match: DocumentData, nowMs: number): number {
  // Without a readable stamp the age counts as 0, which leaves expiring such a match to its
  // creator.
  return match.timestamp instanceof Timestamp ? nowMs - match.timestamp.toMillis() : 0;
}

export const PHONE_WRITTEN_RULES: WriteRules = { checkPath, check: checkWrite };
