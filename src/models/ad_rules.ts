// The remote ad rules (admin/rules): the share of each ad network and whether the promotion shows.
import type { DocumentData } from "../platform/cloud_store";

export interface AdRules {
  admob: number;
  unity: number;
  promo: number;
}

/** The three integers of the rules document, or null when any is missing or not an integer. */
export function readAdRules(data: DocumentData | undefined): AdRules | null {
  const networks = data?.ad_networks;
  if (!networks || typeof networks !== "object" || Array.isArray(networks)) {
    return null;
  }
  const { admob, unity } = networks as DocumentData;
  const promo = data?.promo;
  if (!isInteger(admob) || !isInteger(unity) || !isInteger(promo)) {
    return null;
  }
  return { admob, unity, promo };
}

function isInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}
