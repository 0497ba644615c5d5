// The text variant of a reminder kind: fixed per kind name, the same for every player and every pass.

import type { NotificationVariant } from "./reminder_kinds";

/** Jenkins' one-at-a-time hash of the name's bytes, kept to its low 30 bits; 0 becomes 1. */
export function variantHash(name: string): number {
  let h = 0;
  for (const byte of new TextEncoder().encode(name)) {
    h = (h + byte) >>> 0;
    h = (h + (h << 10)) >>> 0;
    h = (h ^ (h >>> 6)) >>> 0;
  }
  h = (h + (h << 3)) >>> 0;
  h = (h ^ (h >>> 11)) >>> 0;
  h = (h + (h << 15)) >>> 0;
  const low = h & 0x3fffffff;
  return low === 0 ? 1 : low;
}

export function variantOf(name: string): NotificationVariant {
  return variantHash(name) % 2 === 0 ? "A" : "B";
}
