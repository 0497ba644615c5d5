// The remote rules document admin/rules: created from the settings when missing, changed by operators
// through the admin command, never by phones.

import type { DocumentData } from "../protocol/document_values";
import { ErrorCode, StoreError } from "../protocol/errors";
import { stringifyData } from "../protocol/values";
import { isMap } from "./docs/semantics";
import { validateDocument } from "./rules/schema";
import type { RulesDefaults } from "./settings";
import type { DocumentStore, StoredDocument } from "./store/types";

const COLLECTION = "admin";
const ID = "rules";
const KEYS = ["admob", "unity", "promo"] as const;

export type Rules = RulesDefaults;

function toData(rules: Rules): DocumentData {
  return { ad_networks: { admob: rules.admob, unity: rules.unity }, promo: rules.promo };
}

function fromDoc(doc: StoredDocument): Rules {
  const data = doc.data;
  const networks = isMap(data.ad_networks) ? data.ad_networks : {};
  return { admob: Number(networks.admob), unity: Number(networks.unity), promo: Number(data.promo) };
}

export async function readRules(store: DocumentStore): Promise<Rules | null> {
  const doc = await store.get(COLLECTION, ID);
  return doc ? fromDoc(doc) : null;
}

/** Creates the document from `defaults` unless it exists; answers whether it did. */
export async function ensureRulesDocument(store: DocumentStore, defaults: Rules): Promise<boolean> {
  const result = await store.write(COLLECTION, ID, (current) =>
    current ? { refuse: new StoreError("already-exists", "admin/rules exists") } : encode(defaults),
  );
  if (!result.ok && result.error.code !== "already-exists") {
    throw result.error;
  }
  return result.ok;
}

/** Applies `changes` to the stored rules (or to `defaults` when there are none yet) and answers the result. */
export async function changeRules(
  store: DocumentStore,
  changes: Partial<Rules>,
  defaults: Rules,
): Promise<Rules> {
  let written: Rules = defaults;
  const result = await store.write(COLLECTION, ID, (current) => {
    written = { ...(current ? fromDoc(current) : defaults), ...changes };
    return encode(written);
  });
  if (!result.ok) {
    throw result.error;
  }
  return written;
}

function encode(rules: Rules): { data: DocumentData; json: string } | { refuse: StoreError } {
  const data = toData(rules);
  const problem = validateDocument(COLLECTION, data);
  if (problem) {
    return { refuse: new StoreError(ErrorCode.invalidArgument, `admin/rules: ${problem}`) };
  }
  return { data, json: stringifyData(data) };
}

/** "admob=70" "unity=30" "promo=1" → the changes; throws on anything else. */
export function parseAssignments(args: readonly string[]): Partial<Rules> {
  if (args.length === 0) {
    throw new Error("Nothing to set: give admob=<n>, unity=<n> and/or promo=<n>");
  }
  const changes: Partial<Record<(typeof KEYS)[number], number>> = {};
  for (const arg of args) {
    const match = /^([a-z]+)=(-?\d+)$/.exec(arg);
    const key = match?.[1] as (typeof KEYS)[number] | undefined;
    if (!match || !key || !KEYS.includes(key)) {
      throw new Error(`"${arg}" is not one of admob=<integer>, unity=<integer>, promo=<integer>`);
    }
    changes[key] = Number(match[2]);
  }
  return changes;
}
