// The fields and types of every document a client writes, and of the rules document operators change.
// A document is checked whole, after the write has been applied to it, so a write can never leave a
// document that these checks refuse. Matches are written only by the server's own operations.

import type { DocumentData, FieldValue } from "../../protocol/document_values";
import { MAX_LEVEL, MIN_LEVEL } from "../../protocol/levels";
import { checkDisplayName } from "../../protocol/display_name";
import { isMap } from "../docs/semantics";

/** Answers null when the value is acceptable, otherwise what is wrong with it. */
type Check = (value: FieldValue, where: string) => string | null;

interface MapShape {
  readonly fields: Readonly<Record<string, Check>>;
  readonly required: readonly string[];
}

const MAX_ID_LENGTH = 128;
export const MAX_FEEDBACK_LENGTH = 1000;

function integer(min: number, max: number = Number.MAX_SAFE_INTEGER): Check {
  return (v, where) => {
    if (typeof v === "number" && Number.isSafeInteger(v) && v >= min && v <= max) {
      return null;
    }
    const range = max === Number.MAX_SAFE_INTEGER ? `of at least ${min}` : `from ${min} to ${max}`;
    return `${where} must be an integer ${range}`;
  };
}

function text(maxLength: number): Check {
  return (v, where) =>
    typeof v === "string" && v.length <= maxLength
      ? null
      : `${where} must be a text of at most ${maxLength} characters`;
}

const nullableText =
  (maxLength: number): Check =>
  (v, where) =>
    v === null ? null : text(maxLength)(v, where);

const displayName: Check = (v, where) => {
  if (typeof v !== "string") {
    return `${where} must be a text`;
  }
  const check = checkDisplayName(v);
  if (!check.ok) {
    return `${where}: ${check.message}`;
  }
  return check.name === v ? null : `${where} must not start or end with spaces`;
};

function map(shape: MapShape): Check {
  return (v, where) => (isMap(v) ? checkMap(v, shape, where) : `${where} must be a map`);
}

function checkMap(
  data: DocumentData,
  shape: MapShape,
  where: string,
  only?: ReadonlySet<string>,
): string | null {
  const prefix = where === "" ? "" : `${where}.`;
  for (const name of shape.required) {
    if (!Object.hasOwn(data, name)) {
      return `${prefix}${name} is missing`;
    }
  }
  for (const [name, value] of Object.entries(data)) {
    if (only && !only.has(name)) {
      continue;
    }
    const check = Object.hasOwn(shape.fields, name) ? shape.fields[name] : undefined;
    if (!check) {
      return `${prefix}${name} is not a known field`;
    }
    const problem = check(value, `${prefix}${name}`);
    if (problem) {
      return problem;
    }
  }
  return null;
}

const USER: MapShape = {
  fields: {
    id: text(MAX_ID_LENGTH),
    name: displayName,
    level: integer(MIN_LEVEL, MAX_LEVEL),
    xp: integer(0),
    games_played: integer(0),
    games_won: integer(0),
    win_streak: integer(0),
    coins: integer(Number.MIN_SAFE_INTEGER),
    one_signal_id: nullableText(200),
    feedback: text(MAX_FEEDBACK_LENGTH),
  },
  required: [
    "id",
    "name",
    "level",
    "xp",
    "games_played",
    "games_won",
    "win_streak",
    "coins",
    "one_signal_id",
  ],
};

const RULES: MapShape = {
  fields: {
    ad_networks: map({
      fields: { admob: integer(0, 100), unity: integer(0, 100) },
      required: ["admob", "unity"],
    }),
    promo: integer(Number.MIN_SAFE_INTEGER),
  },
  required: ["ad_networks", "promo"],
};

const SHAPES: Readonly<Record<string, MapShape>> = { users: USER, admin: RULES };

/**
 * Null when `data` is a valid document of `collection`, otherwise the first problem found. With
 * `changed`, only those top-level fields are checked in depth: the others are as stored, and every
 * stored document passed these checks when it was written.
 */
export function validateDocument(
  collection: string,
  data: DocumentData,
  changed?: ReadonlySet<string>,
): string | null {
  const shape = Object.hasOwn(SHAPES, collection) ? SHAPES[collection] : undefined;
  if (!shape) {
    return `there is no collection "${collection}"`;
  }
  return checkMap(data, shape, "", changed);
}
