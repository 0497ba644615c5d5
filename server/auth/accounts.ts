// Sign-in, the stand-in for a game service's identity: a display name buys a player id and a secret
// token; the token signs the player in on every later connection. A signed-in player can ask for a
// device code, which signs one other device in as the same player and gives it a token of its own.
// A token left unused for its lifetime stops working; each use renews it. A player can sign out one
// device (its token) or all of them. Only SHA-256 hashes of tokens and codes are stored.

import { createHash, randomBytes } from "node:crypto";
import { ACCOUNT_BLOCKED_MESSAGE, ErrorCode, StoreError } from "../../protocol/errors";
import { checkDisplayName } from "../../protocol/display_name";
import { generateId, randomText } from "../../protocol/ids";
import { DEVICE_CODE_ALPHABET, DEVICE_CODE_LENGTH, normalizeDeviceCode } from "../../protocol/device_code";
import type { Account, AccountStore, Credential } from "../store/types";

const TOKEN_BYTES = 32;
export const DEVICE_CODE_LIFETIME_MS = 10 * 60_000;

export function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/** A new sign-in: the token goes to the device, the hash stays with the connection. */
export interface NewSignIn {
  readonly account: Account;
  readonly token: string;
  readonly tokenHash: string;
}

function newToken(): { token: string; tokenHash: string } {
  const token = randomBytes(TOKEN_BYTES).toString("base64url");
  return { token, tokenHash: hashToken(token) };
}

const accountBlocked = () => new StoreError(ErrorCode.accountBlocked, ACCOUNT_BLOCKED_MESSAGE);

export class AccountService {
  constructor(
    private readonly accounts: AccountStore,
    private readonly tokenLifetimeMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  async signUp(rawName: string): Promise<NewSignIn> {
    const check = checkDisplayName(rawName);
    if (!check.ok) {
      throw new StoreError(ErrorCode.invalidName, check.message);
    }
    const account = { id: generateId(), name: check.name };
    const { token, tokenHash } = newToken();
    await this.accounts.create(account, tokenHash, this.now());
    return { account, token, tokenHash };
  }

  async createDeviceCode(account: Account): Promise<{ code: string; expiresAt: number }> {
    const code = randomText(DEVICE_CODE_ALPHABET, DEVICE_CODE_LENGTH);
    const expiresAt = this.now() + DEVICE_CODE_LIFETIME_MS;
    await this.accounts.saveDeviceCode(account.id, hashToken(code), expiresAt);
    return { code, expiresAt };
  }

  async signInWithCode(typed: string): Promise<NewSignIn> {
    const code = normalizeDeviceCode(typed);
    if (!code) {
      throw new StoreError(
        ErrorCode.invalidCode,
        `A device code has ${DEVICE_CODE_LENGTH} letters and digits.`,
      );
    }
    const { token, tokenHash } = newToken();
    const codeHash = hashToken(code);
    const account = await this.accounts.redeemDeviceCode(codeHash, tokenHash, this.now());
    if (!account) {
      await this.refuseIfBlocked({ codeHash });
      throw new StoreError(
        ErrorCode.invalidCode,
        "This code is not valid or has expired. Get a new one on your other device.",
      );
    }
    return { account, token, tokenHash };
  }

  /** The token's player; the token's lifetime starts again. */
  async authenticate(token: string): Promise<{ account: Account; tokenHash: string }> {
    const tokenHash = hashToken(token);
    const now = this.now();
    const account =
      token.length > 0 && token.length <= 256
        ? await this.accounts.useToken(tokenHash, now, now - this.tokenLifetimeMs)
        : null;
    if (!account) {
      await this.refuseIfBlocked({ tokenHash });
      throw new StoreError(ErrorCode.unauthenticated, "The sign-in token is not valid; sign in again");
    }
    return { account, tokenHash };
  }

  /** A refused sign-in of a blocked player says so, instead of asking for a new sign-in. */
  private async refuseIfBlocked(credential: Credential): Promise<void> {
    if (await this.accounts.isBlocked(credential)) {
      throw accountBlocked();
    }
  }

  signOut(tokenHash: string): Promise<void> {
    return this.accounts.deleteToken(tokenHash);
  }

  async signOutEverywhere(playerId: string): Promise<void> {
    await this.accounts.deleteTokensOf(playerId);
  }

  /** Forgets tokens that can no longer sign anyone in; answers how many. */
  dropExpiredTokens(now: number): Promise<number> {
    return this.accounts.deleteTokensUnusedSince(now - this.tokenLifetimeMs);
  }
}
