// Push subscriptions and the notification schedule, for the signed-in player: a player registers the
// browsers they use and schedules, cancels and lists notifications only for their own subscriptions.

import { ErrorCode, StoreError } from "../../protocol/errors";
import { generateId } from "../../protocol/ids";
import { PUSH_LIMITS, type WireNotification } from "../../protocol/push";
import type { PushStore, PushSubscriptionRecord } from "../store/types";
import { isAllowedPushEndpoint } from "./push_endpoints";

/**
 * Needs at least one character and allows no "=" padding. Buffer.from skips characters outside the
 * alphabet instead of failing, so this test has to run before decoding.
 */
const BASE64URL = /^[A-Za-z0-9_-]+$/;
/** An uncompressed P-256 point, and the 16-byte auth secret, as browsers give them. */
const P256_POINT_BYTES = 65;
const AUTH_SECRET_BYTES = 16;
/**
 * The largest signed 32-bit integer, 2147483647.
 */
const MAX_NOTIFICATION_ID = 2 ** 31 - 1;

function invalid(message: string): StoreError {
  return new StoreError(ErrorCode.invalidArgument, message);
}

/**
 * Throws unless the value decodes to exactly the given number of bytes. Unpadded, the 65-byte
 * point takes 87 characters and the 16-byte secret takes 22.
 */
function checkKey(name: string, value: string, bytes: number): void {
  if (value.length > PUSH_LIMITS.key || !BASE64URL.test(value)) {
    throw invalid(`${name} must be URL-safe base64`);
  }
  const decoded = Buffer.from(value, "base64url");
  // An uncompressed point starts with the byte 4, followed by two 32-byte coordinates: 1 + 32 + 32
  // = 65. The auth secret has no such marker, so only its length is checked.
  if (decoded.length !== bytes || (name === "p256dh" && decoded[0] !== 4)) {
    throw invalid(`${name} is not a key of the right kind`);
  }
}

/**
 * Length is counted in UTF-16 units, so an emoji outside the basic plane uses up two. A text of
 * exactly max units passes.
 */
function checkText(name: string, value: string, max: number): void {
  if (value.length > max) {
    throw invalid(`The ${name} is limited to ${max} characters`);
  }
}

export interface PushRegistrationRequest {
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
}

export class PushService {
  constructor(
    private readonly store: PushStore,
    readonly publicKey: string,
    private readonly allowedHosts: readonly string[],
    /** Told whenever the schedule changed, so the sender can look again. */
    private readonly onScheduleChanged: () => void,
    private readonly now: () => number = Date.now,
  ) {}

  async register(playerId: string, request: PushRegistrationRequest): Promise<string> {
    const { endpoint, p256dh, auth } = request;
    // The length is tested first, so an overlong endpoint is refused without being parsed as a
    // URL.
    if (endpoint.length > PUSH_LIMITS.endpoint || !isAllowedPushEndpoint(endpoint, this.allowedHosts)) {
      throw invalid("This push service is not one the server sends to");
    }
    checkKey("p256dh", p256dh, P256_POINT_BYTES);
    checkKey("auth", auth, AUTH_SECRET_BYTES);
    const saved = await this.store.saveSubscription(
      { id: generateId(), playerId, endpoint, p256dh, auth },
      this.now(),
      PUSH_LIMITS.subscriptionsPerPlayer,
    );
    // Returns the id of the record the store hands back, not the one generated above, so the
    // caller holds the id the store kept.
    return saved.id;
  }

  async schedule(playerId: string, subscriptionId: string, notification: WireNotification): Promise<void> {
    const { id, at, title, body, payload, channel } = notification;
    if (id < 0 || id > MAX_NOTIFICATION_ID) {
      throw invalid(`A notification id is from 0 to ${MAX_NOTIFICATION_ID}`);
    }
    // Only the far end is bounded here; a time that has already passed is accepted.
    if (at > this.now() + PUSH_LIMITS.aheadMs) {
      throw invalid("The notification is too far ahead");
    }
    checkText("title", title, PUSH_LIMITS.title);
    checkText("body", body, PUSH_LIMITS.body);
    checkText("payload", payload, PUSH_LIMITS.payload);
    checkText("channel", channel, PUSH_LIMITS.channel);
    // Called for its refusal alone: it throws before anything is written to another player's
    // subscription.
    await this.owned(playerId, subscriptionId);
    // The notification is rebuilt from its six named fields, so extra properties on the request
    // object are not stored. The store applies the pending limit and answers falsy when it did not
    // take the notification.
    const stored = await this.store.schedule(
      { subscriptionId, notification: { id, at, title, body, payload, channel } },
      PUSH_LIMITS.pendingPerSubscription,
    );
    if (!stored) {
      throw invalid(`A subscription has at most ${PUSH_LIMITS.pendingPerSubscription} pending notifications`);
    }
    // Reached only once the store has taken the notification; a refused one wakes nobody.
    this.onScheduleChanged();
  }

  async cancel(playerId: string, subscriptionId: string, notificationId: number): Promise<void> {
    await this.owned(playerId, subscriptionId);
    await this.store.cancel(subscriptionId, notificationId);
  }

  async pending(playerId: string, subscriptionId: string): Promise<WireNotification[]> {
    await this.owned(playerId, subscriptionId);
    return this.store.pending(subscriptionId);
  }

  private async owned(playerId: string, subscriptionId: string): Promise<PushSubscriptionRecord> {
    const subscription = await this.store.subscription(subscriptionId);
    // An unknown id and another player's id are refused alike, so ids cannot be probed.
    if (!subscription || subscription.playerId !== playerId) {
      throw new StoreError(ErrorCode.permissionDenied, "This push subscription is not yours");
    }
    return subscription;
  }
}
