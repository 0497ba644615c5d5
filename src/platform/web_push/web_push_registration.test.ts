/*
 * Checks that base64Url turns raw key bytes back into the exact text of freshly generated VAPID
 * keys.
 */
import { describe, expect, it } from "vitest";
import { generateVAPIDKeys } from "web-push";
import { base64Url } from "./web_push_registration";

describe("a subscription's server key", () => {
  it("reads back as the server wrote it, so a changed key is noticed", () => {
    for (let i = 0; i < 20; i++) {
      const { publicKey } = generateVAPIDKeys();
      const bytes = Buffer.from(publicKey, "base64url");
      // A Buffer can share a larger pool, so only the key's bytes are copied out.
      const key = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length);
      expect(base64Url(key)).toBe(publicKey);
    }
    expect(base64Url(null)).toBeNull();
  });
});
