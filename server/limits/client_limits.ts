// The rate limits of the protocol: those counted per client address are shared by all its sockets,
// those counted per socket live with the socket.

import type { Log } from "../log";
import type { LimitSettings } from "../settings";
import { LimitGuard } from "./limit_guard";

/**
 * Window length of every limit here except `messages`, whose window comes from the settings.
 */
const MINUTE_MS = 60_000;

/**
 * One set must serve all sockets: every guard counts in its own table, so a set made per
 * connection would start each new socket from zero. The address is the key passed to `check`.
 */
export interface AddressLimits {
  readonly signUps: LimitGuard;
  readonly deviceCodeTries: LimitGuard;
  readonly inviteCodeTries: LimitGuard;
  /**
   * Creating an invite and offering a rematch use up the same count.
   */
  readonly invites: LimitGuard;
  readonly signedOutAnalytics: LimitGuard;
}

/**
 * Made anew for each socket, so its counts end with the connection.
 */
export interface SocketLimits {
  /**
   * Counts requests of every kind, so an analytics event or a renewal also uses up one of these.
   */
  readonly messages: LimitGuard;
  readonly analytics: LimitGuard;
  readonly searchRenewals: LimitGuard;
}

/**
 * The limits are read once, when the guards are built; settings changed later have no effect on
 * them. The log wording is kept short, apart from the sentence the client gets.
 */
export function addressLimits(settings: LimitSettings, log: Log): AddressLimits {
  return {
    signUps: new LimitGuard(
      "sign-ups",
      settings.signUpsPerMinute,
      MINUTE_MS,
      "Too many new players from this address; try again in a minute",
      log,
    ),
    deviceCodeTries: new LimitGuard(
      "device-code tries",
      settings.deviceCodeTriesPerMinute,
      MINUTE_MS,
      "Too many device codes tried from this address; try again in a minute",
      log,
    ),
    inviteCodeTries: new LimitGuard(
      "invite-code tries",
      settings.inviteCodeTriesPerMinute,
      MINUTE_MS,
      "Too many invite codes tried from this address; try again in a minute",
      log,
    ),
    invites: new LimitGuard(
      "invites and rematch offers",
      settings.invitesPerMinute,
      MINUTE_MS,
      "Too many invites and rematch offers from this address; try again in a minute",
      log,
    ),
    signedOutAnalytics: new LimitGuard(
      "analytics events before sign-in",
      settings.signedOutAnalyticsPerMinute,
      MINUTE_MS,
      "Too many analytics events from this address before sign-in",
      log,
    ),
  };
}

/**
 * The refusals quote the configured numbers: 5 messages and 60 seconds give "at most 5 in 60 s per
 * connection" and a window of 60,000 ms.
 */
export function socketLimits(settings: LimitSettings, log: Log): SocketLimits {
  return {
    messages: new LimitGuard(
      "requests",
      settings.messagesPerWindow,
      settings.messageWindowSeconds * 1000,
      `Too many requests: at most ${settings.messagesPerWindow} in ${settings.messageWindowSeconds} s per connection`,
      log,
    ),
    analytics: new LimitGuard(
      "analytics events",
      settings.analyticsEventsPerMinute,
      MINUTE_MS,
      `Too many analytics events: at most ${settings.analyticsEventsPerMinute} a minute per connection`,
      log,
    ),
    searchRenewals: new LimitGuard(
      "search renewals",
      settings.searchRenewalsPerMinute,
      MINUTE_MS,
      `Too many renewals of a waiting match: at most ${settings.searchRenewalsPerMinute} a minute per connection`,
      log,
    ),
  };
}
