// Sign-in, the stand-in for a game service's identity: a display name buys a player id and a secret
// token; the token signs the player in on every later connection. A signed-in player can ask for a
// device code, which signs one other device in as the same player and gives it a token of its own.
// Only SHA-256 hashes of tokens and codes are stored.

import { createHash, randomBytes } from "node:crypto";
import { ErrorCode, StoreError } from "../../protocol/errors";
import { checkDisplayName } from "../../protocol/display_name";
import { generateId, randomText } from "../../protocol/ids";
import { DEVICE_CODE_ALPHABET, DEVICE_CODE_LENGTH, normalizeDeviceCode } from "../../protocol/device_code";
import type { Account, AccountStore } from "../store/types";

const TOKEN_BYTES = 32;
export const DEVICE_CODE_LIFETIME_MS = 10 * 60_000;

export function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

export class AccountService {
  constructor(private readonly accounts: AccountStore) {}

  async signUp(rawName: string): Promise<{ account: Account; token: string }> {
    const check = checkDisplayName(rawName);
    if (!check.ok) throw new StoreError(ErrorCode.invalidName, check.message);
    const account = { id: generateId(), name: check.name };
    const token = randomBytes(TOKEN_BYTES).toString("base64url");
    await this.accounts.create(account, hashToken(token), Date.now());
    return { account, token };
  }

  async createDeviceCode(account: Account): Promise<{ code: string; expiresAt: number }> {
    const code = randomText(DEVICE_CODE_ALPHABET, DEVICE_CODE_LENGTH);
    const expiresAt = Date.now() + DEVICE_CODE_LIFETIME_MS;
    await this.accounts.saveDeviceCode(account.id, hashToken(code), expiresAt);
    return { code, expiresAt };
  }

  async signInWithCode(typed: string): Promise<{ account: Account; token: string }> {
    const code = normalizeDeviceCode(typed);
    if (!code)
      throw new StoreError(
        ErrorCode.invalidCode,
        `A device code has ${DEVICE_CODE_LENGTH} letters and digits.`,
      );
    const token = randomBytes(TOKEN_BYTES).toString("base64url");
    const account = await this.accounts.redeemDeviceCode(hashToken(code), hashToken(token), Date.now());
    if (!account) {
      throw new StoreError(
        ErrorCode.invalidCode,
        "This code is not valid or has expired. Get a new one on your other device.",
      );
    }
    return { account, token };
  }

  async authenticate(token: string): Promise<Account> {
    const account =
      token.length > 0 && token.length <= 256 ? await this.accounts.findByTokenHash(hashToken(token)) : null;
    if (!account)
      throw new StoreError(ErrorCode.unauthenticated, "The sign-in token is not valid; sign in again");
    return account;
  }
}
