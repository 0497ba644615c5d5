// One handler per operation of the protocol. Handlers check their fields, call the services and answer
// the result (or RawJson, a result that is already encoded).

import type { FieldValue } from "../../protocol/document_values";
import { ErrorCode, StoreError } from "../../protocol/errors";
import type { Identity, OpName } from "../../protocol/messages";
import { isCellIndex } from "../../protocol/rules";
import { decodeData, decodeValue } from "../../protocol/values";
import { coinsForProduct, PURCHASE_ID_PATTERN, PURCHASE_TOKEN_PATTERN } from "../../protocol/coin_packs";
import { MAX_SESSION_GAMES, MAX_SESSION_MOVES, moveOfCell } from "../../protocol/computer_session";
import type { Move } from "../../protocol/rules";
import type { AccountService, NewSignIn } from "../auth/accounts";
import type { FirebaseTokenIssuer } from "../auth/firebase_tokens";
import type { DocumentService } from "../docs/document_service";
import { snapshotJson, type ListenerHub, type Subscriber, type Subscription } from "../docs/listener_hub";
import { parseCollection, parseDocumentId, parseDocumentPath, parseFieldPath } from "../docs/paths";
import type { AddressLimits, SocketLimits } from "../limits/client_limits";
import { resourceExhausted } from "../limits/limit_guard";
import type { Log } from "../log";
import type { ServerMetrics } from "../metrics/server_metrics";
import { unauthenticated } from "../rules/access";
import type { AnalyticsService } from "../services/analytics";
import type { PlayServices } from "../services/play_services";
import type { ShopService } from "../services/shop";
import type { LimitSettings } from "../settings";
import type { PushService } from "../push/push_service";
import type { Referee } from "../referee/referee";
import type { FriendMatches } from "../referee/friend_matches";
import type { ComputerMatches } from "../referee/computer_matches";
import { SESSIONS_COLLECTION } from "../referee/computer_sessions";
import type { Account } from "../store/types";
import { integer, list, map, number, text, type Params } from "./fields";
import type { ClosableSession, SignedInSessions } from "./signed_in_sessions";

/**
 * Maps each operation name of the protocol to an async function that gets the shared services, the
 * state of its connection and the raw parameters. Parameters pass the field readers and then the
 * parsers and bounds here before a service sees them, and a refusal is thrown, not returned.
 * Connection state changes along the way: sign-ins set the player, and listeners, waiting matches
 * and invites are recorded for later removal. Since handlers await, the connection may have closed
 * or changed by the time a service answers, so several look at it again afterwards.
 */
export interface ServerServices {
  readonly accounts: AccountService;
  /** Null when the deployment has no Firebase service account. */
  readonly firebaseTokens: FirebaseTokenIssuer | null;
  readonly documents: DocumentService;
  readonly shop: ShopService;
  readonly computerMatches: ComputerMatches;
  readonly hub: ListenerHub;
  readonly referee: Referee;
  readonly friendMatches: FriendMatches;
  readonly play: PlayServices;
  readonly analytics: AnalyticsService;
  readonly push: PushService;
  readonly log: Log;
  readonly limits: LimitSettings;
  /**
   * Counted by client address across connections, unlike `SessionState.limits`, which belongs to a
   * single connection.
   */
  readonly addressLimits: AddressLimits;
  /**
   * Tells a sign-in which sign-outs were heard while its token was being checked, and closes a
   * player's other connections on a sign-out everywhere.
   */
  readonly sessions: SignedInSessions;
  readonly metrics: ServerMetrics;
}

/** What a handler knows of its connection. */
export interface SessionState extends ClosableSession {
  /**
   * Null until a sign-in and again after a sign-out. Handlers that need a player read it through
   * `signedIn`, which throws on null; those that also serve signed-out connections use `actor`.
   */
  readonly player: Account | null;
  /** The client's address, which per-address limits count by. */
  readonly address: string;
  readonly limits: SocketLimits;
  readonly subscriber: Subscriber;
  /**
   * Keyed by the number the client chose in `listen`, which `unlisten` names again. Its size is
   * what the listener limit is held against.
   */
  readonly subscriptions: Map<number, Subscription>;
  /** The waiting matches this connection opened, withdrawn a while after it closes. */
  readonly waitingMatches: Set<string>;
  /** The codes of the open invites this connection made, withdrawn a while after it closes. */
  readonly openInvites: Set<string>;
  /** Whether the connection has closed: an answer now reaches nobody. */
  readonly closed: boolean;
  signedIn(account: Account, tokenHash: string): void;
  signedOut(): void;
}

/** A result that is already JSON, sent as it is. */
export class RawJson {
  /**
   * `json` has to be one complete JSON value, since it is not parsed or checked here.
   */
  constructor(readonly json: string) {}
}

/**
 * The parameters are untyped values from the wire, so a handler reads them through `text`,
 * `integer` and the like, which throw on a missing or mistyped one.
 */
type Handler = (services: ServerServices, session: SessionState, params: Params) => Promise<unknown>;

/**
 * Bounds the filters of a query and also the `expected` pairs of a merge, as both are read by
 * `filters`.
 */
const MAX_FILTERS = 10;

function badRequest(message: string): StoreError {
  return new StoreError(ErrorCode.badRequest, message);
}

/**
 * Throws instead of returning null, so some handlers call it just for the refusal and drop the
 * account. The account is the one at the time of the call: a handler that awaits afterwards goes
 * on with it even if the connection signs out meanwhile.
 */
function signedIn(session: SessionState): Account {
  if (!session.player) {
    throw unauthenticated();
  }
  return session.player;
}

/**
 * Picks the two fields by name, so nothing else that an account carries reaches the client.
 */
function identity(account: Account): Identity {
  return { playerId: account.id, name: account.name };
}

/** A sign-in that makes a new device token is for a connection not signed in yet. */
function refuseIfSignedIn(session: SessionState): void {
  if (session.player) {
    throw badRequest("This connection is signed in already");
  }
}

/**
 * A sign-out everywhere may delete a token just after `check` used or made it, and be heard before the
 * connection is signed in: then the token is tried again, which refuses it once it is gone. `signIn`
 * runs in the same step as the last look at what was heard.
 */
async function signInUnlessSignedOut<T extends { account: Account }, R>(
  services: ServerServices,
  check: () => Promise<T>,
  token: (result: T) => string,
  signIn: (result: T) => R,
): Promise<R> {
  // `notes` covers the time `check` was running. A sign-out of this account heard in that time may
  // have deleted the very token that `check` found good.
  const { value, notes } = await services.sessions.noting(check);
  let maybeSignedOut = notes.stopFor(value.account.id);
  // With no sign-out heard the loop is skipped. With one heard during `check`, the token is tried
  // once more: if it is gone, `authenticate` throws and the connection is not signed in. Each
  // retry is noted in turn, because another sign-out may be heard while it runs.
  while (maybeSignedOut) {
    // The token is tried here, not `check` again: for a device code, `check` has already made a
    // token, and running it again would try the same code a second time.
    const retry = await services.sessions.noting(() => services.accounts.authenticate(token(value)));
    maybeSignedOut = retry.notes.stopFor(value.account.id);
  }
  // Nothing is awaited between the last `stopFor` and this call, so no other event can be handled
  // in between. An `await` added here would let a sign-out slip through unseen.
  return signIn(value);
}

/** The connection is now the new device's; the answer hands it the token to keep. */
function signedInWith(session: SessionState, { account, token, tokenHash }: NewSignIn) {
  session.signedIn(account, tokenHash);
  // The plain token goes out in this answer, while the session keeps its hash.
  return { ...identity(account), token };
}

/** The `matchId` parameter, refused unless it names one document of `games`. */
function matchIdOf(params: Params): string {
  return parseDocumentId("games", text(params, "matchId"));
}

/**
 * Lets a signed-out connection through as null, where `signedIn` would throw. The document
 * handlers pass that null on with the request.
 */
function actor(session: SessionState): string | null {
  return session.player?.id ?? null;
}

function updateFields(raw: Record<string, unknown>, maxFields: number): Array<[string[], FieldValue]> {
  // Counted before anything else looks at the fields: every later step grows with their number.
  const entries = Object.entries(raw);
  if (entries.length > maxFields) {
    throw new StoreError(ErrorCode.invalidArgument, `An update names at most ${maxFields} fields`);
  }
  return entries.map(([key, value]) => [parseFieldPath(key), decodeValue(value, key)]);
}

/** The amounts of an increment; with its set fields they count as the fields of one update. */
function increments(raw: Record<string, unknown>, maxFields: number): Array<[string[], number]> {
  const entries = Object.entries(raw);
  // `maxFields` is what the set fields left over. With a limit of 20 and 15 set fields, five
  // increments pass and a sixth is refused; with the limit used up, an empty map still passes.
  if (entries.length > maxFields) {
    throw new StoreError(ErrorCode.invalidArgument, "An increment names more fields than an update may");
  }
  return entries.map(([key, value]) => {
    // Besides fractions this refuses integers beyond 2^53 − 1, which a JavaScript number cannot
    // hold exactly.
    if (typeof value !== "number" || !Number.isSafeInteger(value)) {
      throw new StoreError(ErrorCode.invalidArgument, `The increment of ${key} must be an integer`);
    }
    return [parseFieldPath(key), value];
  });
}

function filters(raw: unknown[]): Array<[string, string | number | boolean]> {
  if (raw.length > MAX_FILTERS) {
    throw badRequest(`A query has at most ${MAX_FILTERS} filters`);
  }
  return raw.map((f) => {
    // A wrong shape is a malformed request, while a well-formed pair with an unusable value gets
    // `invalidArgument` below.
    if (!Array.isArray(f) || f.length !== 2) {
      throw badRequest("A filter is a pair [field, value]");
    }
    const [field, value] = f as [unknown, unknown];
    // Called for its refusal of a bad field path. The result is dropped, since the filter carries
    // the path on as text.
    parseFieldPath(field);
    // Null, lists and maps are refused, and so are NaN and the infinities.
    const plain =
      typeof value === "string" ||
      typeof value === "boolean" ||
      (typeof value === "number" && Number.isFinite(value));
    if (!plain) {
      throw new StoreError(ErrorCode.invalidArgument, "A filter value is a text, a number or a boolean");
    }
    return [field as string, value as string | number | boolean];
  });
}

/** A session's games as the wire carries them: lists of cells 0–8, within the bounds of one session. */
function sessionGames(raw: unknown[]): Move[][] {
  if (raw.length > MAX_SESSION_GAMES) {
    throw new StoreError(ErrorCode.invalidArgument, `A session has at most ${MAX_SESSION_GAMES} games`);
  }
  // Counted over the whole session, not per game: games of 5, 7 and 9 moves bring it to 5, 12 and
  // 21.
  let moves = 0;
  return raw.map((game) => {
    if (!Array.isArray(game)) {
      throw badRequest("A game is a list of cells");
    }
    moves += game.length;
    // Checked before the cells of this game are converted, so the work stops at the game that
    // crosses the bound.
    if (moves > MAX_SESSION_MOVES) {
      throw new StoreError(ErrorCode.invalidArgument, `A session has at most ${MAX_SESSION_MOVES} moves`);
    }
    return game.map((cell: unknown) => {
      // The converted move is tested, not the number, so cell 0 is not taken for a missing one.
      const move = typeof cell === "number" ? moveOfCell(cell) : null;
      if (!move) {
        throw new StoreError(ErrorCode.invalidArgument, "A move is a cell from 0 to 8");
      }
      return move;
    });
  });
}

/**
 * The `Record` over `OpName` makes the type check fail when an operation has no handler. The
 * handlers are all async, so even a refusal thrown before their first `await` reaches the caller
 * as a rejected promise.
 */
export const handlers: Readonly<Record<OpName, Handler>> = {
  async auth(services, session, params) {
    const token = text(params, "token");
    return signInUnlessSignedOut(
      services,
      () => services.accounts.authenticate(token),
      () => token,
      ({ account, tokenHash }) => {
        // Looked at after the token check, since another sign-in on this connection may have
        // finished while it ran. The same player may sign in again, which replaces the token hash
        // the session holds; a different player is refused.
        if (session.player && session.player.id !== account.id) {
          throw badRequest("This connection is signed in already");
        }
        session.signedIn(account, tokenHash);
        return identity(account);
      },
    );
  },

  async signIn(services, session, params) {
    refuseIfSignedIn(session);
    const name = text(params, "name");
    // Placed after the name is read, so a malformed request uses up no sign-up, and before
    // `signUp`, so a refused one makes no account.
    services.addressLimits.signUps.check(session.address, `address ${session.address}`);
    const signIn = await services.accounts.signUp(name);
    // `JSON.stringify` quotes the name and escapes line breaks, so a name stays within its log
    // line.
    services.log.info(`new player ${signIn.account.id} (${JSON.stringify(signIn.account.name)})`);
    // No second look for a sign-out is needed here: the account is new and its token has not been
    // handed out yet, so no other device can have signed it out.
    return signedInWith(session, signIn);
  },

  async signInWithCode(services, session, params) {
    refuseIfSignedIn(session);
    const code = text(params, "code");
    // Counted before the code is looked up, so a wrong code uses up a try just as a right one
    // does.
    services.addressLimits.deviceCodeTries.check(session.address, `address ${session.address}`);
    return signInUnlessSignedOut(
      services,
      () => services.accounts.signInWithCode(code),
      (made) => made.token,
      (made) => {
        services.log.info(`player ${made.account.id} signed in on another device with a code`);
        return signedInWith(session, made);
      },
    );
  },

  async signOut(services, session) {
    signedIn(session);
    // Without a token hash there is no row to delete, and the sign-out only changes the
    // connection.
    if (session.tokenHash) {
      await services.accounts.signOut(session.tokenHash);
    }
    // Comes after the deletion: if that fails, the error leaves the connection signed in, and the
    // client can ask again.
    session.signedOut();
    return null;
  },

  async signOutEverywhere(services, session) {
    const player = signedIn(session);
    // The tokens go first, then the connections are closed. In the other order, a closed device
    // could sign in again with a token that still exists.
    await services.accounts.signOutEverywhere(player.id);
    services.log.info(`player ${player.id} signed out on every device`);
    // Other processes close theirs when they hear of it from the database.
    services.sessions.signedOut(player.id, session);
    // The asking connection is passed to the call above as the exception: it is signed out here
    // instead of closed, so it can still receive the answer.
    session.signedOut();
    return null;
  },

  async createDeviceCode(services, session) {
    return services.accounts.createDeviceCode(signedIn(session));
  },

  async firebaseToken(services, session) {
    const player = signedIn(session);
    // Asked after the sign-in check, so a signed-out connection hears that it is unauthenticated
    // whether or not Firebase is set up.
    if (!services.firebaseTokens) {
      throw new StoreError(
        ErrorCode.notConfigured,
        "This server cannot sign players in to Firebase: FIREBASE_SERVICE_ACCOUNT_FILE is not set",
      );
    }
    return { token: await services.firebaseTokens.issue(player.id) };
  },

  async get(services, session, params) {
    const path = parseDocumentPath(text(params, "path"));
    // The snapshot is JSON text already. Without the `RawJson` wrapper it would be an ordinary
    // string result and be encoded a second time.
    return new RawJson(snapshotJson(path.id, await services.documents.get(actor(session), path)));
  },

  async set(services, session, params) {
    const path = parseDocumentPath(text(params, "path"));
    await services.documents.write(actor(session), path, {
      op: "set",
      data: decodeData(map(params, "data")),
    });
    return null;
  },

  async merge(services, session, params) {
    const path = parseDocumentPath(text(params, "path"));
    // An `expected` that is left out stays undefined, while an empty list is passed on as an empty
    // list. A null counts as given and is refused by `list` as a malformed request.
    await services.documents.write(actor(session), path, {
      op: "merge",
      data: decodeData(map(params, "data")),
      expected: params.expected === undefined ? undefined : filters(list(params, "expected")),
    });
    return null;
  },

  async update(services, session, params) {
    const path = parseDocumentPath(text(params, "path"));
    const fields = updateFields(map(params, "fields"), services.limits.maxUpdateFields);
    await services.documents.write(actor(session), path, { op: "update", fields });
    return null;
  },

  async increment(services, session, params) {
    const path = parseDocumentPath(text(params, "path"));
    const most = services.limits.maxUpdateFields;
    // The set fields are read first because their number decides how many increments are still
    // allowed. `fields` is required even when nothing is set: an empty map passes, a missing one
    // does not.
    const fields = updateFields(map(params, "fields"), most);
    await services.documents.write(actor(session), path, {
      op: "increment",
      fields,
      increments: increments(map(params, "increments"), most - fields.length),
    });
    return null;
  },

  async issueRewardedAd(services, session) {
    return services.shop.issueRewardedAd(signedIn(session).id);
  },

  async claimAdReward(services, session, params) {
    return services.shop.claimAdReward(signedIn(session).id, text(params, "adId"));
  },

  async issuePurchase(services, session, params) {
    return services.shop.issuePurchase(signedIn(session).id, text(params, "productId"));
  },

  async creditPurchase(services, session, params) {
    const player = signedIn(session);
    const path = parseDocumentPath(text(params, "path"));
    const purchaseId = text(params, "purchaseId");
    const purchaseToken = text(params, "purchaseToken");
    // Both are checked before the shop is called, so an id or a token of the wrong form gets no
    // further than this.
    if (!PURCHASE_ID_PATTERN.test(purchaseId) || !PURCHASE_TOKEN_PATTERN.test(purchaseToken)) {
      throw new StoreError(
        ErrorCode.invalidArgument,
        "A purchase id (up to 128) and token (up to 256) are letters, digits, '.', '_' or '-'",
      );
    }
    const productId = text(params, "productId");
    // Zero coins marks a product id that is not a coin pack. The message quotes at most its first
    // 80 characters, so a long id does not come back whole.
    if (coinsForProduct(productId) === 0) {
      throw new StoreError(ErrorCode.invalidArgument, `"${productId.slice(0, 80)}" is not a coin pack`);
    }
    // The request has no parameter for the number of coins; the shop is given the product id
    // instead.
    return services.shop.creditPurchase(player.id, path, { purchaseId, productId, purchaseToken });
  },

  async findMatch(services, session, params) {
    const player = signedIn(session);
    const found = await services.referee.findMatch(player, text(params, "mode"));
    // Only a search answered with the mark O leaves a waiting match for this connection to look
    // after. Any other answer goes back as it is.
    if (found.mark !== "O") {
      return found;
    }
    // Read after the `await`, because the connection can close while the search is running.
    if (session.closed) {
      // Nobody learnt of this match, so nobody waits in it: none may join it and pay.
      await services.referee.cancelSearch(player, found.matchId);
      services.log.info(`withdrew ${found.matchId}: ${player.id} left before the search was answered`);
    } else {
      session.waitingMatches.add(found.matchId);
    }
    return found;
  },

  async renewSearch(services, session, params) {
    const player = signedIn(session);
    const matchId = matchIdOf(params);
    // The key is empty because this limiter belongs to one connection and has nothing to tell
    // apart; the second argument describes who is being limited.
    session.limits.searchRenewals.check("", `the connection of ${player.id} at ${session.address}`);
    const renewed = await services.referee.renewSearch(player, matchId);
    // A phone back on a new connection waits on it now: that connection's close withdraws the match.
    if (renewed.renewed && !session.closed) {
      session.waitingMatches.add(matchId);
    }
    return renewed;
  },

  async cancelSearch(services, session, params) {
    const matchId = matchIdOf(params);
    // Taken off the connection's list so that its close does not withdraw the match again.
    // Deleting an id that is not in the set does nothing, so a match opened on another connection
    // can be named here too.
    session.waitingMatches.delete(matchId);
    return services.referee.cancelSearch(signedIn(session), matchId);
  },

  async createInvite(services, session, params) {
    const player = signedIn(session);
    services.addressLimits.invites.check(session.address, `address ${session.address}`);
    const made = await services.friendMatches.createInvite(player, text(params, "mode"));
    // As in `findMatch`, the connection may have closed while the invite was being made. Only an
    // invite made for an open connection is recorded on it.
    if (session.closed) {
      // As for a search: nobody learnt of this invite, so no friend may accept it and pay.
      await services.friendMatches.withdrawInvite(player, made.code);
      services.log.info(`withdrew invite ${made.code}: ${player.id} left before it was answered`);
    } else {
      session.openInvites.add(made.code);
    }
    return made;
  },

  async lookUpInvite(services, session, params) {
    const player = signedIn(session);
    // Looking up, accepting and declining share this one count per address, so a look-up followed
    // by an accept uses two tries.
    services.addressLimits.inviteCodeTries.check(session.address, `address ${session.address}`);
    return services.friendMatches.lookUpInvite(player, text(params, "code"));
  },

  async acceptInvite(services, session, params) {
    const player = signedIn(session);
    services.addressLimits.inviteCodeTries.check(session.address, `address ${session.address}`);
    return services.friendMatches.acceptInvite(player, text(params, "code"));
  },

  async declineInvite(services, session, params) {
    const player = signedIn(session);
    services.addressLimits.inviteCodeTries.check(session.address, `address ${session.address}`);
    return services.friendMatches.declineInvite(player, text(params, "code"));
  },

  async withdrawInvite(services, session, params) {
    const code = text(params, "code");
    session.openInvites.delete(code);
    return services.friendMatches.withdrawInvite(signedIn(session), code);
  },

  async offerRematch(services, session, params) {
    const player = signedIn(session);
    // Shares its count with `createInvite`: one invite and one rematch offer from the same address
    // count as two.
    services.addressLimits.invites.check(session.address, `address ${session.address}`);
    return services.friendMatches.offerRematch(player, matchIdOf(params));
  },

  async leaveRematch(services, session, params) {
    return services.friendMatches.leaveRematch(signedIn(session), matchIdOf(params));
  },

  async startComputerMatch(services, session, params) {
    return services.computerMatches.start(signedIn(session).id, text(params, "difficulty"));
  },

  async finishComputerMatch(services, session, params) {
    const player = signedIn(session).id;
    const sessionId = parseDocumentId(SESSIONS_COLLECTION, text(params, "session"));
    // `sessionGames` looks at the shape and the bounds alone. A list of valid cells passes it even
    // if no real game could have gone that way.
    return services.computerMatches.finish(player, sessionId, sessionGames(list(params, "games")));
  },

  async playMove(services, session, params) {
    const player = signedIn(session);
    const row = integer(params, "row");
    const col = integer(params, "col");
    // A row of 1.5 has already been refused by `integer` as malformed; a row of 3 is a proper
    // integer and is refused here as an invalid argument.
    if (!isCellIndex(row) || !isCellIndex(col)) {
      throw new StoreError(ErrorCode.invalidArgument, "A row and a column are 0, 1 or 2");
    }
    return services.referee.playMove(player, matchIdOf(params), { row, col });
  },

  async claimOpponentLeft(services, session, params) {
    return services.referee.claimOpponentLeft(signedIn(session), matchIdOf(params));
  },

  async query(services, session, params) {
    const collection = parseCollection(text(params, "collection"));
    const docs = await services.documents.query(actor(session), collection, filters(list(params, "filters")));
    // Each document is encoded on its own and the texts are joined into one JSON array, so nothing
    // is encoded twice. No matches give `[]`.
    return new RawJson(`[${docs.map((doc) => snapshotJson(doc.id, doc)).join(",")}]`);
  },

  async listen(services, session, params) {
    const sub = integer(params, "sub");
    const path = parseDocumentPath(text(params, "path"));
    if (session.subscriptions.has(sub)) {
      throw badRequest(`Listener ${sub} exists already`);
    }
    const most = services.limits.listenersPerSocket;
    // With a limit of 3, a connection holding 0, 1 or 2 listeners may add one, and one holding 3
    // is refused.
    if (session.subscriptions.size >= most) {
      throw resourceExhausted(`A connection can have at most ${most} listeners`);
    }
    const { subscription, ready } = services.documents.listen(actor(session), session.subscriber, sub, path);
    // Recorded before `ready` is awaited. A second `listen` with the same number arriving
    // meanwhile is then refused, the listener already counts towards the limit, and an `unlisten`
    // can find it.
    session.subscriptions.set(sub, subscription);
    try {
      await ready;
    } catch (error) {
      // A listener that failed to start gives back its number and its place in the limit, so the
      // client may try the same number again.
      session.subscriptions.delete(sub);
      throw error;
    }
    return null;
  },

  async unlisten(services, session, params) {
    const sub = integer(params, "sub");
    const subscription = session.subscriptions.get(sub);
    // An unknown number is no error: ending a listener twice answers null both times.
    if (subscription) {
      services.hub.remove(subscription);
      session.subscriptions.delete(sub);
    }
    return null;
  },

  // A well-formed report is refused: the server writes scores and unlocks from its settlements.
  async submitScore(services, session, params) {
    // These three calls are made for their refusals and their results are dropped. A signed-out or
    // malformed request therefore gets its own error before the general refusal.
    signedIn(session);
    text(params, "leaderboard");
    integer(params, "score");
    return services.play.refuseClientResult("Leaderboard scores");
  },

  async getLeaderboard(services, session, params) {
    return services.play.leaderboard(
      signedIn(session).id,
      text(params, "leaderboard"),
      integer(params, "limit"),
    );
  },

  async unlockAchievement(services, session, params) {
    signedIn(session);
    text(params, "achievement");
    // Read with `number`, not `integer`, so a fraction such as 33.3 is still a well-formed report.
    number(params, "percent");
    return services.play.refuseClientResult("Achievements");
  },

  async listAchievements(services, session) {
    return services.play.achievementsOf(signedIn(session).id);
  },

  async logEvent(services, session, params) {
    // Open to connections that are not signed in, so the limit is held per connection and the
    // description copes with a missing player.
    session.limits.analytics.check(
      "",
      `the connection of ${actor(session) ?? "(not signed in)"} at ${session.address}`,
    );
    // Signed-out events are also counted by address, because a client that reconnects starts with
    // a new per-connection count.
    if (!session.player) {
      services.addressLimits.signedOutAnalytics.check(session.address, `address ${session.address}`);
    }
    await services.analytics.log(actor(session), text(params, "name"), map(params, "params"));
    return null;
  },

  // Needs no sign-in and reads no parameters.
  async pushKey(services) {
    return { publicKey: services.push.publicKey };
  },

  async registerPush(services, session, params) {
    const id = await services.push.register(signedIn(session).id, {
      endpoint: text(params, "endpoint"),
      p256dh: text(params, "p256dh"),
      auth: text(params, "auth"),
    });
    return { id };
  },

  async scheduleNotification(services, session, params) {
    // The fields below are read from this inner map, so an error names the inner field alone: a
    // missing time is reported as `"at" must be an integer`.
    const n = map(params, "notification");
    await services.push.schedule(signedIn(session).id, text(params, "subscription"), {
      id: integer(n, "id"),
      at: integer(n, "at"),
      title: text(n, "title"),
      body: text(n, "body"),
      payload: text(n, "payload"),
      channel: text(n, "channel"),
    });
    return null;
  },

  async cancelNotification(services, session, params) {
    await services.push.cancel(
      signedIn(session).id,
      text(params, "subscription"),
      integer(params, "notificationId"),
    );
    return null;
  },

  async pendingNotifications(services, session, params) {
    return services.push.pending(signedIn(session).id, text(params, "subscription"));
  },
};
