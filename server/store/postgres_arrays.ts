// Array parameters as PostgreSQL's array text, made here: the driver escapes every element with two
// regular expressions and takes its type apart, which cost more than the rest of a batch's statement.

const SPECIAL = /["\\]/;
const SPECIALS = /["\\]/g;

/** `values` as the text of a text[] (or other quoted) array; null as NULL. */
export function textArray(values: ReadonlyArray<string | null>): string {
  let text = "{";
  let first = true;
  for (const value of values) {
    text += first ? "" : ",";
    first = false;
    if (value === null) {
      text += "NULL";
    } else {
      text += `"${SPECIAL.test(value) ? value.replace(SPECIALS, "\\$&") : value}"`;
    }
  }
  return `${text}}`;
}

/** `values` as the text of an int[] or bigint[]; null as NULL. */
export function numberArray(values: ReadonlyArray<number | null>): string {
  let text = "{";
  let first = true;
  for (const value of values) {
    text += first ? "" : ",";
    first = false;
    text += value === null ? "NULL" : String(value);
  }
  return `${text}}`;
}

/** Texts that are each a JSON value, as one JSON array, to be taken apart by json_array_elements. */
export function jsonArray(jsons: readonly string[]): string {
  return `[${jsons.join(",")}]`;
}
