// Sign-in, the stand-in for a game service's identity: a display name buys a player id and a secret
// token; the token signs the player in on every later connection. Only its SHA-256 is stored.

import { createHash, randomBytes } from "node:crypto";
import { StoreError } from "../../src/platform/cloud_store";
import { ErrorCode } from "../../protocol/errors";
import { checkDisplayName } from "../../protocol/display_name";
import { generateId } from "../../protocol/ids";
import type { Account, AccountStore } from "../store/types";

const TOKEN_BYTES = 32;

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

  async authenticate(token: string): Promise<Account> {
    const account =
      token.length > 0 && token.length <= 256 ? await this.accounts.findByTokenHash(hashToken(token)) : null;
    if (!account)
      throw new StoreError(ErrorCode.unauthenticated, "The sign-in token is not valid; sign in again");
    return account;
  }
}
