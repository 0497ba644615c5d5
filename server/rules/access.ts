// Who may read and write which document. Writes are judged on the document before and after the
// write, whatever operation produced it, so set, merge and update obey the same rules.

import { Timestamp, type DocumentData, type FieldValue } from "../../protocol/document_values";
import { ErrorCode, StoreError } from "../../protocol/errors";
import type { DocPath } from "../docs/paths";
import { changedFields, isMap } from "../docs/semantics";
import { validateDocument } from "./schema";

/** A waiting match older than this may be expired by anyone. */
export const MATCH_EXPIRY_MS = 120_000;

export const RULES_PATH = "admin/rules";

/** The signed-in player, or null on a connection that has not signed in. */
export type Actor = string | null;

const denied = (message: string) => new StoreError(ErrorCode.permissionDenied, message);
/** The refusal for a connection that has not signed in. */
export const unauthenticated = () => new StoreError(ErrorCode.unauthenticated, "Sign in first");

/** Reading one document (get, listen). */
export function checkRead(actor: Actor, path: DocPath): StoreError | null {
  // The remote rules are read by the home screen, long before a player signs in.
  if (path.key === RULES_PATH) {
    return null;
  }
  if (actor === null) {
    return unauthenticated();
  }
  switch (path.collection) {
    case "games":
      return null;
    case "users":
      return path.id === actor ? null : denied("A player may read only their own user document");
    default:
      return denied(`${path.key} cannot be read`);
  }
}

export function checkQuery(actor: Actor, collection: string): StoreError | null {
  if (actor === null) {
    return unauthenticated();
  }
  return collection === "games" ? null : denied(`The collection "${collection}" cannot be queried`);
}

/** The part of the write rules that needs no document: refused here, a write learns nothing about it. */
export function checkWritePath(actor: Actor, path: DocPath): StoreError | null {
  if (actor === null) {
    return unauthenticated();
  }
  switch (path.collection) {
    case "users":
      return path.id === actor ? null : denied("A player may write only their own user document");
    case "games":
      return null;
    case "admin":
      return denied(`${path.key} is read-only`);
    default:
      return denied(`There is no collection "${path.collection}"`);
  }
}

/** Judges a write that turns `before` (null: missing) into `after`; null means allowed. */
export function checkWrite(
  actor: string,
  path: DocPath,
  before: DocumentData | null,
  after: DocumentData,
  nowMs: number,
): StoreError | null {
  const pathProblem = checkWritePath(actor, path);
  if (pathProblem) {
    return pathProblem;
  }
  const changed = before === null ? undefined : changedFields(before, after);
  const problem = validateDocument(path.collection, after, changed);
  if (problem) {
    return new StoreError(ErrorCode.invalidArgument, `${path.key}: ${problem}`);
  }
  if (path.collection === "users") {
    return checkUserWrite(path, before, after);
  }
  if (before === null || changed === undefined) {
    return checkNewMatch(actor, after, nowMs);
  }
  return checkMatchChange(actor, before, after, changed, nowMs);
}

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
  return value instanceof Timestamp && value.toMillis() === nowMs;
}

function checkMatchChange(
  actor: string,
  before: DocumentData,
  after: DocumentData,
  changed: ReadonlySet<string>,
  nowMs: number,
): StoreError | null {
  const only = (...allowed: string[]) => [...changed].every((k) => allowed.includes(k));
  const creator = playerId(before, "player");
  const joiner = playerId(before, "opponent");
  const transition = `${statusOf(before)}->${statusOf(after)}`;

  switch (transition) {
    case "looking->joined":
      if (actor === creator) {
        return denied("A player cannot join their own match");
      }
      if (!only("status", "opponent", "turns")) {
        return denied("Joining changes only status, opponent and turns");
      }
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
      if (actor === creator || matchAgeMs(before, nowMs) > MATCH_EXPIRY_MS) {
        return null;
      }
      return denied("Only the creator may expire a match that is waiting for less than 120 s");
    case "joined->joined": {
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
      if (changedFields(turnsBefore, turnsAfter).has(other)) {
        return denied(`A player writes only turns.${key}`);
      }
      const move = turnsAfter[key];
      if (!isMap(move) || Object.keys(move).length !== 2) {
        return denied(`turns.${key} must be a move of a row and a column`);
      }
      return null;
    }
    case "joined->finished":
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

function playerId(match: DocumentData, field: "player" | "opponent"): string | null {
  const entry = match[field];
  return isMap(entry) && typeof entry.id === "string" ? entry.id : null;
}

function emptyTurns(match: DocumentData): boolean {
  const turns = match.turns;
  return (
    isMap(turns) &&
    [turns.playerXturn, turns.playerOturn].every((t) => isMap(t) && Object.keys(t).length === 0)
  );
}

function matchAgeMs(match: DocumentData, nowMs: number): number {
  return match.timestamp instanceof Timestamp ? nowMs - match.timestamp.toMillis() : 0;
}
