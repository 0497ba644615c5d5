// Who may read and write which document. Writes are judged on the document before and after the
// write, whatever operation produced it, so set, merge, update and increment obey the same rules. What
// is worth coins is the server's: matches and a player's figures change only by its operations.

import type { DocumentData } from "../../protocol/document_values";
import { ErrorCode, StoreError } from "../../protocol/errors";
import { PROFILE_FIELDS } from "../../protocol/profile_change";
import { newUserDocument } from "../../protocol/user_document";
import type { DocPath } from "../docs/paths";
import { changedFields } from "../docs/semantics";
import { validateDocument } from "./schema";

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
      return denied(
        "Matches are the server's: findMatch, renewSearch, cancelSearch, playMove, claimOpponentLeft",
      );
    case "admin":
      return denied(`${path.key} is read-only`);
    default:
      return denied(`There is no collection "${path.collection}"`);
  }
}

/** The figures only the server's operations change (pairing, moves, settlements, the shop). */
const SERVER_FIGURES: readonly string[] = Object.values(PROFILE_FIELDS);

/** Judges a client's write that turns `before` (null: missing) into `after`; null means allowed. */
export function checkWrite(
  actor: string,
  path: DocPath,
  before: DocumentData | null,
  after: DocumentData,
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
  return checkUserWrite(path, before, after, changed);
}

function checkUserWrite(
  path: DocPath,
  before: DocumentData | null,
  after: DocumentData,
  changed: ReadonlySet<string> | undefined,
): StoreError | null {
  if (after.id !== path.id) {
    return denied("A user document's id must be its player id");
  }
  if (before === null) {
    const starting = newUserDocument(path.id, "", null);
    const other = SERVER_FIGURES.filter((field) => after[field] !== starting[field]);
    return other.length === 0
      ? null
      : denied(`A new user document starts with the starting figures, not other ${other.join(", ")}`);
  }
  if (after.name !== before.name) {
    return denied("A user document's name cannot change");
  }
  const figures = SERVER_FIGURES.filter((field) => changed?.has(field));
  return figures.length === 0
    ? null
    : denied(`${figures.join(", ")} change only by the server's operations (matches, rewards, purchases)`);
}

/** The rules a document service judges clients' writes by; null means allowed. */
export interface WriteRules {
  /** The part that needs no document: refused here, a write learns nothing about it. */
  checkPath(actor: Actor, path: DocPath): StoreError | null;
  /** A write that turns `before` (null: missing) into `after` at the server's time `nowMs`. */
  check(
    actor: string,
    path: DocPath,
    before: DocumentData | null,
    after: DocumentData,
    nowMs: number,
  ): StoreError | null;
}

/** Our server's rules: matches and figures are the referee's. */
export const WRITE_RULES: WriteRules = { checkPath: checkWritePath, check: checkWrite };
