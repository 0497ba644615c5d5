/*
 * Checks that readAdRules accepts the rules document whole or not at all: a complete one comes
 * back flattened, and a row for each kind of damage must give null.
 */
import { describe, expect, it } from "vitest";
import type { DocumentData } from "../platform/cloud_store";
import { readAdRules } from "./ad_rules";

describe("readAdRules", () => {
  it("reads the two network shares and the promotion flag", () => {
    expect(readAdRules({ ad_networks: { admob: 70, unity: 30 }, promo: 1 })).toEqual({
      admob: 70,
      unity: 30,
      promo: 1,
    });
  });

  // The fractional shares still add up to 100, so only the integer check turns them down; the list
  // has typeof "object" and needs the separate array check.
  it.each<[string, DocumentData | undefined]>([
    ["no document", undefined],
    ["no ad_networks", { promo: 1 }],
    ["ad_networks as a list", { ad_networks: [70, 30], promo: 1 }],
    ["a share missing", { ad_networks: { admob: 70 }, promo: 1 }],
    ["a share as text", { ad_networks: { admob: "70", unity: 30 }, promo: 1 }],
    ["a fractional share", { ad_networks: { admob: 70.5, unity: 29.5 }, promo: 1 }],
    ["no promo", { ad_networks: { admob: 70, unity: 30 } }],
    ["promo as a flag", { ad_networks: { admob: 70, unity: 30 }, promo: true }],
  ])("answers null for %s", (_case, data) => {
    expect(readAdRules(data)).toBeNull();
  });
});
