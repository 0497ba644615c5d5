// The storage the server runs on, as interfaces: SQLite in a data folder by default, or PostgreSQL shared
// by several server processes. Every write resolves only once it is durable.

import type { DocumentData } from "../../protocol/document_values";
import type { StoreError } from "../../protocol/errors";
import { decodeData } from "../../protocol/values";
import type { WireNotification } from "../../protocol/push";

/** A stored document as the wire carries it (`json`), decoded on first use. */
export class StoredDocument {
  private decoded: DocumentData | undefined;
  constructor(
    readonly collection: string,
    readonly id: string,
    /** The document's fields as wire JSON. */
    readonly json: string,
    /** Grows by one with every write of this document. */
    readonly version: number,
    /** The decoded fields, when the writer has them already. */
    data?: DocumentData,
  ) {
    this.decoded = data;
  }
  get data(): DocumentData {
    this.decoded ??= decodeData(JSON.parse(this.json));
    return this.decoded;
  }
}

/** What a write does with the document it found: store new fields, or refuse and change nothing. */
export type WriteDecision =
  { readonly data: DocumentData; readonly json: string } | { readonly refuse: StoreError };

export type WriteResult =
  { readonly ok: true; readonly doc: StoredDocument } | { readonly ok: false; readonly error: StoreError };

/** A document by its collection and id. */
export interface DocumentKey {
  readonly collection: string;
  readonly id: string;
}

/** New fields for a document that the transaction read. */
export interface DocumentWrite extends DocumentKey {
  readonly data: DocumentData;
  readonly json: string;
}

/** A leaderboard score, kept only where it beats the player's stored one. */
export interface ScoreWrite {
  readonly leaderboard: string;
  readonly playerId: string;
  readonly score: number;
  readonly at: number;
}

/** An achievement unlock; one unlocked before keeps its first time. */
export interface UnlockWrite {
  readonly playerId: string;
  readonly achievementId: string;
  readonly at: number;
}

/**
 * What a transaction makes of the documents it read: refuse and change nothing, or write documents
 * (only ones it read, each once), scores and unlocks, and answer `value`.
 */
export type TransactionDecision<T> =
  | { readonly refuse: StoreError }
  | {
      readonly value: T;
      readonly writes: readonly DocumentWrite[];
      readonly scores?: readonly ScoreWrite[];
      readonly unlocks?: readonly UnlockWrite[];
    };

export type TransactionResult<T> =
  | { readonly ok: true; readonly value: T; readonly docs: readonly StoredDocument[] }
  | { readonly ok: false; readonly error: StoreError };

export interface DocumentStore {
  get(collection: string, id: string): Promise<StoredDocument | null>;
  /** Documents whose top-level fields equal the values; `status` and `type` are indexed. */
  query(
    collection: string,
    equals: ReadonlyArray<readonly [string, string | number | boolean]>,
  ): Promise<StoredDocument[]>;
  /**
   * Of each of `levels`, the (up to) `limit` oldest documents with this `status` and `type`, that
   * `player.level` and a `timestamp` at or after `since` (epoch ms); all of them oldest first (then by
   * id). Found by index, so that a search for a match reads a few waiting matches, never all of them.
   */
  oldestAtLevels(
    collection: string,
    status: string,
    type: string,
    levels: readonly number[],
    since: number,
    limit: number,
  ): Promise<StoredDocument[]>;
  /** Reads the document and writes what `decide` makes of it, as one atomic step. */
  write(
    collection: string,
    id: string,
    decide: (current: StoredDocument | null) => WriteDecision,
  ): Promise<WriteResult>;
  /**
   * Reads the documents (distinct keys; null for one that does not exist) and applies what `decide`
   * makes of them, all of it or nothing, as one atomic step. `decide` may run more than once (when a
   * concurrent transaction wrote one of the documents first, it decides again on what that left), so
   * it must depend on nothing but what it is given. The written documents come back in the order of
   * `writes`, each one version after the one read; other processes' watchers hear of every one of them.
   */
  transact<T>(
    reads: readonly DocumentKey[],
    decide: (found: ReadonlyArray<StoredDocument | null>) => TransactionDecision<T>,
  ): Promise<TransactionResult<T>>;
  /** Deletes the documents whose `status` is `status` and that were last written before the time. */
  deleteByStatus(collection: string, status: string, changedBefore: number): Promise<number>;
  /** How many documents have this `status` and were last written at or after the time. */
  countByStatus(collection: string, status: string, changedSince: number): Promise<number>;
  /**
   * As `write`, at most once per `onceKey`: a key that made a write before answers null and writes
   * nothing. The key is recorded in the same atomic step as the write it allowed.
   */
  writeOnce(
    onceKey: string,
    collection: string,
    id: string,
    decide: (current: StoredDocument | null) => WriteDecision,
  ): Promise<WriteResult | null>;
  /** Tells `watcher` of changes made by other processes; answers a function that stops it. */
  watchChanges(watcher: ChangeWatcher): () => void;
}

/** Hears of documents changed by other processes (another server, the admin command). */
export interface ChangeWatcher {
  /** This document has reached this version; `doc` is it at that version, when the change carried it. */
  changed(collection: string, id: string, version: number, doc?: StoredDocument): void;
  /** Some changes may have been missed (or cannot be named): every document of interest is to be read again. */
  resync(): void;
}

export interface Account {
  readonly id: string;
  readonly name: string;
}

/** A player as the operator sees one. */
export interface PlayerRecord extends Account {
  readonly createdAt: number;
  /** When the operator blocked the account, or null. */
  readonly blockedAt: number | null;
}

/** A signed-in device of a player: when its token was made and last used. */
export interface DeviceRecord {
  readonly createdAt: number;
  readonly lastUsedAt: number;
}

/** A token or a device code, by its hash. */
export type Credential = { readonly tokenHash: string } | { readonly codeHash: string };

/** Hears of players signed out everywhere by other processes. */
export interface SignOutWatcher {
  /** Every token of the player is gone. */
  signedOut(playerId: string): void;
  /** Some sign-outs may have been missed: every signed-in connection's token is to be checked again. */
  resync(): void;
}

export interface AccountStore {
  create(account: Account, tokenHash: string, createdAt: number): Promise<void>;
  /**
   * The token's player if it was last used after `usedSince` and the account is not blocked; marks it
   * used at `now`. Null otherwise.
   */
  useToken(tokenHash: string, now: number, usedSince: number): Promise<Account | null>;
  deleteToken(tokenHash: string): Promise<void>;
  /**
   * Every device of the player, and the device codes not yet used, which would sign in one more; answers
   * how many tokens there were. Other processes' sign-out watchers
   * hear of it once the deletion is visible to them.
   */
  deleteTokensOf(playerId: string): Promise<number>;
  /** Those of the token hashes that still sign a player in (stored, of an account not blocked). */
  storedTokens(tokenHashes: readonly string[]): Promise<Set<string>>;
  /** The names of those of the players that have an account, by id. */
  namesOf(playerIds: readonly string[]): Promise<Map<string, string>>;
  /** Tells `watcher` of players signed out everywhere by other processes; answers a function that stops it. */
  watchSignOuts(watcher: SignOutWatcher): () => void;
  deleteTokensUnusedSince(cutoff: number): Promise<number>;
  saveDeviceCode(playerId: string, codeHash: string, expiresAt: number): Promise<void>;
  /**
   * Uses up the code if it is still valid and its player is not blocked, and gives that player a new
   * token; null otherwise.
   */
  redeemDeviceCode(codeHash: string, tokenHash: string, now: number): Promise<Account | null>;
  /** Whether the token or code is one of a blocked player: asked once it was refused, to say why. */
  isBlocked(credential: Credential): Promise<boolean>;
  /** The player with this id, and those whose name contains `text` (any case), up to `limit`. */
  findPlayers(text: string, limit: number): Promise<PlayerRecord[]>;
  player(playerId: string): Promise<PlayerRecord | null>;
  /** The player's signed-in devices, most recently used first. */
  devicesOf(playerId: string): Promise<DeviceRecord[]>;
  /** Answers the name before, or null when there is no such player. */
  rename(playerId: string, name: string): Promise<string | null>;
  /**
   * Blocks the account at `at` (null: unblocks it); answers when it was blocked before (null: it was
   * not), or undefined when there is no such player. A block reaches other processes' sign-out watchers
   * as a sign-out everywhere; the tokens stay, refused until the account is unblocked.
   */
  setBlocked(playerId: string, at: number | null): Promise<number | null | undefined>;
}

export interface ScoreEntry {
  readonly rank: number;
  readonly playerId: string;
  readonly name: string;
  readonly score: number;
}

export interface LeaderboardStore {
  /** Keeps the higher of the stored and the given score. */
  submit(leaderboard: string, playerId: string, score: number, at: number): Promise<void>;
  top(leaderboard: string, limit: number): Promise<ScoreEntry[]>;
  entryOf(leaderboard: string, playerId: string): Promise<ScoreEntry | null>;
}

export interface AchievementStore {
  /** True when this call unlocked it, false when it was unlocked already. */
  unlock(playerId: string, achievementId: string, at: number): Promise<boolean>;
  list(playerId: string): Promise<Array<{ achievementId: string; unlockedAt: number }>>;
}

export interface AnalyticsEvent {
  readonly name: string;
  readonly params: Readonly<Record<string, string | number | boolean>>;
  readonly playerId: string | null;
  readonly at: number;
}

export interface AnalyticsStore {
  record(event: AnalyticsEvent): Promise<void>;
  /** Deletes the events recorded before the time; answers how many. */
  deleteBefore(cutoff: number): Promise<number>;
}

export interface PushSubscriptionRecord {
  readonly id: string;
  readonly playerId: string;
  readonly endpoint: string;
  /** The browser's public key (P-256, URL-safe base64) and auth secret, for the payload's encryption. */
  readonly p256dh: string;
  readonly auth: string;
}

export interface PendingPush {
  readonly subscriptionId: string;
  readonly notification: WireNotification;
}

/** A due notification taken for sending; `claim` tells this taking apart from a later one. */
export interface ClaimedPush extends PendingPush {
  readonly subscription: PushSubscriptionRecord;
  readonly claim: number;
  /** Earlier takings that did not end in a delivery. */
  readonly attempts: number;
}

export interface PushStore {
  /**
   * Stores the subscription under `candidate.id`, or updates the one with the same endpoint; answers it.
   * Past `maxPerPlayer`, the player's least recently registered ones go, with their schedules.
   */
  saveSubscription(
    candidate: PushSubscriptionRecord,
    registeredAt: number,
    maxPerPlayer: number,
  ): Promise<PushSubscriptionRecord>;
  subscription(id: string): Promise<PushSubscriptionRecord | null>;
  /** Drops the subscription and everything pending for it. */
  deleteSubscription(id: string): Promise<void>;
  /** Replaces any pending notification of the same subscription and id; refuses past `maxPending`. */
  schedule(entry: PendingPush, maxPending: number): Promise<boolean>;
  cancel(subscriptionId: string, notificationId: number): Promise<void>;
  pending(subscriptionId: string): Promise<WireNotification[]>;
  /** The earliest time at which something is due, or null. */
  nextDueAt(): Promise<number | null>;
  /** Takes up to `limit` notifications due at `now` for `leaseMs`; a lapsed lease makes one due again. */
  claimDue(now: number, leaseMs: number, limit: number): Promise<ClaimedPush[]>;
  /** Removes a claimed notification, unless it was rescheduled since it was taken. */
  finish(subscriptionId: string, notificationId: number, claim: number): Promise<void>;
}

/** The rewarded ad last issued to a player, and when they last claimed a free reward. */
export interface AdRecord {
  readonly adId: string;
  /** When the ad has run its length, epoch ms of the server's clock. */
  readonly readyAt: number;
  readonly claimed: boolean;
  readonly lastClaimAt: number | null;
}

/** A store purchase issued to a player; only the hash of its token is kept. */
export interface PurchaseRecord {
  readonly purchaseId: string;
  readonly playerId: string;
  readonly productId: string;
  readonly tokenHash: string;
}

/** What the server's demo ad network and demo store issued, which the coins they credit are checked against. */
export interface ShopStore {
  adOf(playerId: string): Promise<AdRecord | null>;
  /** Issues the player a new ad in place of the last one; `lastClaimAt` is kept. */
  issueAd(playerId: string, adId: string, readyAt: number): Promise<void>;
  /**
   * In one atomic step: reads the player's ad record and the document, writes what `decide` makes of
   * both, and if it wrote, marks the ad claimed at `now`.
   */
  claimAd(
    playerId: string,
    now: number,
    collection: string,
    id: string,
    decide: (record: AdRecord | null, current: StoredDocument | null) => WriteDecision,
  ): Promise<WriteResult>;
  issuePurchase(purchase: PurchaseRecord, issuedAt: number): Promise<void>;
  /** A purchase never changes once issued; whether it was credited is its write-once key's business. */
  purchase(purchaseId: string): Promise<PurchaseRecord | null>;
}

export interface Storage {
  /** Where the data lives, as the log may show it (never a password). */
  readonly location: string;
  readonly documents: DocumentStore;
  readonly accounts: AccountStore;
  readonly leaderboards: LeaderboardStore;
  readonly achievements: AchievementStore;
  readonly analytics: AnalyticsStore;
  readonly push: PushStore;
  readonly shop: ShopStore;
  close(): Promise<void>;
}
