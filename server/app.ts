// The game server: HTTP for the built app and /health, one WebSocket endpoint for documents, sign-in,
// leaderboards, achievements and analytics. startServer is what main, tests and benchmarks run.

import { readFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import Fastify from "fastify";
import fastifyWebsocket from "@fastify/websocket";
import { WS_PATH } from "../protocol/messages";
import { AccountService } from "./auth/accounts";
import type { FirebaseTokenIssuer } from "./auth/firebase_tokens";
import { DocumentService } from "./docs/document_service";
import { ListenerHub } from "./docs/listener_hub";
import { registerMetricsRoute } from "./http/metrics_route";
import { isSafeRequestPath } from "./http/path_guard";
import { registerStaticFiles } from "./http/static_files";
import { createLog } from "./log";
import { countedPushSender } from "./metrics/counted_push_sender";
import { countMatches, MatchWrites } from "./metrics/match_metrics";
import { ServerMetrics } from "./metrics/server_metrics";
import { timedStorage } from "./metrics/timed_storage";
import { ensureRulesDocument } from "./rules_document";
import { addressLimits } from "./limits/client_limits";
import { AnalyticsService } from "./services/analytics";
import { PlayServices } from "./services/play_services";
import { ShopService } from "./services/shop";
import { Referee } from "./referee/referee";
import { FriendMatches } from "./referee/friend_matches";
import { startRetention } from "./services/retention";
import { loadSettings, type LimitSettings, type ServerSettings } from "./settings";
import { PushDispatcher } from "./push/push_dispatcher";
import { createPushSender } from "./push/push_sender";
import { PushService } from "./push/push_service";
import { ComputerMatches } from "./referee/computer_matches";
import { loadVapidKeys } from "./push/vapid_keys";
import { openStorage } from "./store/open_storage";
import { startHeartbeat, watchConnection } from "./ws/heartbeat";
import { RequestStats } from "./ws/request_stats";
import { Session } from "./ws/session";
import { SignedInSessions } from "./ws/signed_in_sessions";

export interface RunningServer {
  /** http://127.0.0.1:<port> (or the host it listens on; https:// with TLS) */
  readonly url: string;
  /**
   * Read back from the bound socket after listening, so a start with port 0 reports the port the
   * system picked.
   */
  readonly port: number;
  /** Stops the server; later calls wait for the same stop. */
  close(): Promise<void>;
}

// Above this the socket is closed outright; below it, too-large requests get an answer (see Session).
const HARD_MESSAGE_LIMIT = 1024 * 1024;
/**
 * Turns tokenLifetimeDays into milliseconds: 30 days become 2,592,000,000.
 */
const DAY_MS = 24 * 60 * 60_000;

/**
 * Overrides for single settings. A key that is present with the value undefined still replaces the
 * loaded setting, because the spread in startServer copies it.
 */
export type StartOptions = Partial<Omit<ServerSettings, "limits">> & {
  /** Limits to change; the others keep their settings. */
  readonly limits?: Partial<LimitSettings>;
  /** No log lines at all (tests, benchmarks). */
  readonly quiet?: boolean;
  /** Where log lines go instead of standard output (tests that read them). */
  readonly writeLog?: (line: string) => void;
  /** The server's one clock, epoch ms, for every store and service: tests move it on instead of waiting. */
  readonly clock?: () => number;
};

/**
 * Builds from the bottom up: settings, storage, the services on top of it, then the routes, and
 * listens near the end, so that a connecting client finds the services and routes in place. It
 * resolves once the port is open and the heartbeat and push dispatcher have been started.
 */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  // The options that are not settings are taken out here, so that overrides holds nothing but
  // names from ServerSettings.
  const { quiet, writeLog, limits, clock, ...overrides } = options;
  const loaded = loadSettings();
  // Later spreads win: overrides beat the loaded settings, and quiet beats a logLevel from either.
  // The limits are merged one level deeper, so passing { messagesPerWindow: 1000000 } changes that
  // limit and keeps maxMessageBytes and the rest.
  const settings: ServerSettings = {
    ...loaded,
    ...overrides,
    limits: { ...loaded.limits, ...limits },
    ...(quiet ? { logLevel: "silent" as const } : {}),
  };
  const now = clock ?? Date.now;
  const log = createLog(settings.logLevel, writeLog);
  // Read before anything opens, so a broken file stops the start with nothing to clean up.
  const firebaseTokens = settings.firebaseServiceAccountFile
    ? await firebaseTokenIssuer(settings.firebaseServiceAccountFile)
    : null;
  const https = settings.tls ? readTlsFiles(settings.tls) : null;
  const metrics = new ServerMetrics(settings.metricsToken !== null);
  // The services below take their stores from this wrapper, which is how their storage calls reach
  // the metrics. The clock goes in too, so stores and services agree on the time.
  const storage = timedStorage(await openStorage(settings, log, now), metrics);
  const vapid = loadVapidKeys(settings.push.vapidKeys, settings.dataDir);
  // The log line names the public key; the private half must stay out of it.
  if (vapid.created) {
    log.info(`made a VAPID key pair (public key ${vapid.keys.publicKey}) in ${settings.dataDir}`);
  }
  // Built here because PushService needs it to wake, but started only after the server listens.
  const dispatcher = new PushDispatcher(
    storage.push,
    countedPushSender(
      createPushSender(vapid.keys, settings.push.vapidSubject, settings.push.caFile),
      metrics,
    ),
    log,
    now,
  );
  // Has to be done before listening: a client may read admin/rules before it signs in. It writes
  // straight to the store, as the hub does not exist yet and nobody can be listening to the
  // document.
  if (await ensureRulesDocument(storage.documents, settings.rules)) {
    log.info("created admin/rules from the settings");
  }

  // One hub for the document service, the referee, friend matches and computer matches. A second
  // hub would split the listeners between writers.
  const hub = new ListenerHub(storage.documents, log);
  const accounts = new AccountService(storage.accounts, settings.tokenLifetimeDays * DAY_MS, now);
  const sessions = new SignedInSessions(storage.accounts, log);
  // The store tells the signed-in sessions about sign-outs through this watch. The returned
  // function ends it and must run before the storage closes.
  const stopSignOutWatch = storage.accounts.watchSignOuts(sessions);
  // Shared by the document service and the referee, so match writes from both go into the same
  // metrics.
  const matchWrites = new MatchWrites(metrics);
  const documents = new DocumentService(
    storage.documents,
    hub,
    log,
    settings.limits.maxDocumentBytes,
    now,
    matchWrites,
  );
  const referee = new Referee({
    store: storage.documents,
    hub,
    ids: settings.gameServices,
    now,
    log,
    searchGraceMs: settings.searchGraceSeconds * 1000,
    // Asked at the moment of the call, so the referee sees the connections of that moment and not
    // those at the start.
    isConnected: (playerId) => sessions.isConnected(playerId),
    abandonedSweepMs: settings.abandonedSweepSeconds * 1000,
    matchWrites,
  });
  const friendMatches = new FriendMatches({
    store: storage.documents,
    hub,
    now,
    log,
    graceMs: settings.searchGraceSeconds * 1000,
    isConnected: (playerId) => sessions.isConnected(playerId),
  });
  // One object handed to every Session, so state such as the address limits, the hub and the
  // signed-in sessions is common to the whole server.
  const services = {
    accounts,
    firebaseTokens,
    documents,
    shop: new ShopService(storage.shop, documents, storage.documents, settings.rewardedAdSeconds, now),
    computerMatches: new ComputerMatches({
      store: storage.documents,
      achievements: storage.achievements,
      hub,
      ids: settings.gameServices,
      log,
      now,
    }),
    hub,
    referee,
    friendMatches,
    // Firebase sign-in means phones of a Firestore build, which still settle their own matches and so
    // report their own scores and unlocks; the server's own deployment settles every match itself.
    play: new PlayServices(storage.leaderboards, storage.achievements),
    analytics: new AnalyticsService(storage.analytics, now),
    push: new PushService(
      storage.push,
      vapid.keys.publicKey,
      settings.push.serviceHosts,
      () => dispatcher.wake(),
      now,
    ),
    log,
    limits: settings.limits,
    addressLimits: addressLimits(settings.limits, log),
    sessions,
    metrics,
  };
  // Gets the account service rather than the account store, because the token lifetime that
  // decides which tokens have expired is held there.
  const stopRetention = await startRetention(
    { documents: storage.documents, analytics: storage.analytics, accounts },
    settings.retentionDays,
    log,
    now,
  );
  const stats = new RequestStats();
  const stopSummaries = stats.startSummaries(log, settings.logSummarySeconds);

  // With false, Fastify takes request.ip from the socket and ignores X-Forwarded-For; with a list,
  // it believes that header from the listed proxies. The result matters beyond logging, since the
  // same address is passed to each Session.
  const trustProxy = settings.trustedProxies.length > 0 ? [...settings.trustedProxies] : false;
  const app = Fastify({ logger: false, trustProxy, ...(https ? { https } : {}) });
  // Checks the raw URL before a route handler sees it. Returning the sent reply ends the request
  // here.
  app.addHook("onRequest", async (request, reply) => {
    if (!isSafeRequestPath(request.raw.url ?? "/")) {
      // JSON.stringify escapes line breaks and control characters, so a path cannot forge a log
      // line of its own; the cut at 200 characters bounds its length.
      log.warn(`refused path ${JSON.stringify((request.raw.url ?? "").slice(0, 200))} from ${request.ip}`);
      return reply.code(400).type("text/plain").send("Bad request path");
    }
  });
  app.addHook("onResponse", async (request, reply) => {
    // Counts by route pattern instead of by URL, which keeps the number of different names small
    // however many paths clients ask for.
    const route = request.routeOptions.url ?? "(no route)";
    // A 304 counts as a success, a 404 as a failure.
    stats.record(`http ${request.method} ${route}`, reply.statusCode < 400);
    log.debug(`${request.method} ${request.url} ${reply.statusCode}`);
  });

  // With maxMessageBytes at 65,536 the double is 131,072, so the 1,048,576 of the hard limit
  // applies; at 1,000,000 the double, 2,000,000, wins. The gap above maxMessageBytes is what
  // leaves Session room to answer a too-large request instead of losing the socket.
  const maxPayload = Math.max(HARD_MESSAGE_LIMIT, 2 * settings.limits.maxMessageBytes);
  // Must be registered before the WebSocket route below, or the plugin does not take that route
  // over.
  await app.register(fastifyWebsocket, { options: { maxPayload } });
  app.get("/health", async () => ({ ok: true }));
  if (settings.metricsToken) {
    registerMetricsRoute(app, metrics, settings.metricsToken);
  }
  // Passes functions, not numbers, so the values are taken when the metrics are read. It comes
  // after the WebSocket plugin, which adds app.websocketServer.
  metrics.readFrom({
    sockets: () => app.websocketServer.clients.size,
    signedInPlayers: () => sessions.playerCount,
    listeners: () => hub.size,
    matches: () => countMatches(storage.documents, now()),
  });
  // The Session is not kept here; it gets the socket and its services through the constructor. The
  // address is request.ip, so it follows the trustProxy choice above.
  app.get(WS_PATH, { websocket: true }, (socket, request) => {
    watchConnection(socket);
    new Session(socket, request.raw.socket, request.ip, services, stats);
  });
  // A missing build is a warning and not an error, so the API can run without the app.
  if (!(await registerStaticFiles(app, settings.staticDir))) {
    log.warn(`no built app in ${settings.staticDir}: serving the API only (npm run build makes it)`);
  }
  app.setNotFoundHandler((_request, reply) => reply.code(404).type("text/plain").send("Not found"));

  await app.listen({ port: settings.port, host: settings.host });
  const stopHeartbeat = startHeartbeat(app.websocketServer, settings.heartbeatSeconds * 1000);
  dispatcher.start();
  // The cast holds because the server listens on a host and port; for a pipe, address() would be a
  // string.
  const port = (app.server.address() as AddressInfo).port;
  const host = ["0.0.0.0", "::", ""].includes(settings.host) ? "127.0.0.1" : settings.host;
  log.info(`listening on ${settings.host}:${port}, data in ${storage.location}`);

  // Holds the promise of the first stop, which later calls to close get back.
  let closing: Promise<void> | null = null;
  return {
    url: `${https ? "https" : "http"}://${host.includes(":") ? `[${host}]` : host}:${port}`,
    port,
    // The order matters: the periodic work stops first, then push sending and the HTTP server with
    // its sockets, then the referee, friend matches and hub. Storage closes after the parts that
    // use it.
    close() {
      closing ??= (async () => {
        stopHeartbeat();
        stopSummaries();
        await stopRetention();
        // A socket held unread for going over its request limit would never read the closing handshake.
        for (const client of app.websocketServer.clients) {
          if (client.isPaused) {
            client.terminate();
          }
        }
        await dispatcher.close();
        await app.close();
        referee.close();
        friendMatches.close();
        hub.close();
        stopSignOutWatch();
        await storage.close();
        await firebaseTokens?.close();
      })();
      return closing;
    },
  };
}

/** Only a Firestore deployment signs Firebase tokens, and only it loads the Admin SDK to do so. */
async function firebaseTokenIssuer(serviceAccountFile: string): Promise<FirebaseTokenIssuer> {
  // The import at the top is type-only and disappears when compiled, so this line is what loads
  // the module and the SDK behind it.
  const { FirebaseTokenIssuer } = await import("./auth/firebase_tokens");
  return FirebaseTokenIssuer.fromFile(serviceAccountFile);
}

/**
 * Reads both files at once, so a wrong path fails the start rather than the first connection.
 */
function readTlsFiles(tls: NonNullable<ServerSettings["tls"]>): { cert: Buffer; key: Buffer } {
  const read = (setting: string, file: string) => {
    try {
      return readFileSync(file);
    } catch (error) {
      // Names the setting as well as the file, so the operator knows which variable to correct.
      throw new Error(
        `${setting} ${file} cannot be read: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  };
  return { cert: read("TLS_CERT_FILE", tls.certFile), key: read("TLS_KEY_FILE", tls.keyFile) };
}
