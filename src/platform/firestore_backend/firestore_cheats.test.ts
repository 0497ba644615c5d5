// The cheats a hostile player tries on the Firestore deployment with a valid account and the Firebase
// client SDK's raw writes, against the emulator with firestore.rules: each refused, and nothing stored
// changed. What the server writes there (figures, matches, its own records) is set up past the rules,
// through the Admin SDK as the server writes it; the server's operations refuse the same cheats in the
// referee's own suites, which run on its Firestore driver too.

import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  increment,
  runTransaction,
  serverTimestamp,
  setDoc,
  updateDoc,
  type Firestore,
} from "firebase/firestore";
import type { DocumentData as AdminData } from "firebase-admin/firestore";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generateId } from "../../../protocol/ids";
import { newUserDocument } from "../../../protocol/user_document";
import { openFirestoreDatabase, type FirestoreDatabase } from "../../../server/store/firestore_database";
import {
  EMULATOR_HOST,
  openEmulatorStore,
  PROJECT_ID,
  type EmulatorClient,
  type SignInProvider,
} from "../../test_support/firestore_emulator_clients";

/**
 * Runs two tables, CHEATS and FORBIDDEN_READS, against one shared World and expects
 * permission-denied for each row. beforeAll fills that World through the Admin SDK, except that
 * Mallory's profile is first created by her own client. A cheat row gives the raw write and the
 * documents it aims at, which are read past the rules before and after and must be equal. The
 * World is built once, so a row relies on the earlier ones having changed nothing; the two tests
 * of permitted access, which do write, come after the tables.
 */
const MAX_SAFE = Number.MAX_SAFE_INTEGER;

/** The players and the stage: what the server would have written for them. */
interface World {
  /** The cheat, with a profile the server has changed since its creation (120 coins, level 2). */
  readonly mallory: string;
  /** An honest player with a waiting match, and a match on with Mallory. */
  readonly victim: string;
  /** The victim's waiting match. */
  readonly waiting: string;
  /** Mallory (X) against the victim (O), under way. */
  readonly joined: string;
  /** Won by the victim. */
  readonly finished: string;
  /** A demo purchase issued to Mallory and credited once. */
  readonly purchase: string;
  /** Mallory's computer-match session, open. */
  readonly session: string;
  /**
   * Open, made by the victim for the waiting match; its id is only the first eight characters of a
   * generated one.
   */
  readonly invite: string;
}

/**
 * The rows are built when the module loads, before beforeAll has generated an id, so paths and
 * write take the World and the newcomer's id as arguments instead of closing over them.
 */
interface CheatRow {
  readonly name: string;
  /** Mallory, a signed-in player without a profile, or not one of our players at all. */
  readonly by?: "mallory" | "newcomer" | "anonymous" | "stranger";
  /** The documents the cheat aims at, which must be as they were afterwards. */
  readonly paths: (w: World, newcomer: string) => readonly string[];
  /**
   * Must return the promise of the write itself: the test waits for its rejection, and a write
   * left out of that promise would go unnoticed.
   */
  readonly write: (db: Firestore, w: World, newcomer: string) => Promise<unknown>;
}

const user = (w: World) => `users/${w.mallory}`;
/**
 * extra is spread last and so overrides the new player's values: profile(id, { coins: 1_000_000 })
 * is a fresh document in all but its coins.
 */
const profile = (id: string, extra: Record<string, unknown> = {}) => ({
  ...newUserDocument(id, "Mallory", null),
  ...extra,
});

/**
 * A row may aim at a document that does not exist yet. It then checks that the document stays
 * absent, since stored gives null for its data and its time.
 */
const CHEATS: readonly CheatRow[] = [
  // The figures of one's own profile.
  {
    name: "coins of 2^53 − 1 by update",
    paths: (w) => [user(w)],
    write: (db, w) => updateDoc(doc(db, user(w)), { coins: MAX_SAFE }),
  },
  {
    name: "coins +10^15 by increment",
    paths: (w) => [user(w)],
    // increment needs no earlier read: were it accepted, the stored 120 would become
    // 1,000,000,000,000,120.
    write: (db, w) => updateDoc(doc(db, user(w)), { coins: increment(1e15) }),
  },
  {
    name: "coins −2·10^15 by increment: a negative balance",
    paths: (w) => [user(w)],
    // From 120 this would give −1,999,999,999,999,880, so a check on an upper limit alone would
    // not stop it.
    write: (db, w) => updateDoc(doc(db, user(w)), { coins: increment(-2e15) }),
  },
  {
    name: "ten free rewards at once, +100 coins each",
    paths: (w) => [user(w)],
    // Promise.all rejects at the first refusal, so the rejection alone proves only that one of the
    // ten failed. The stored coins are compared as well, where a single accepted write would turn
    // 120 into 220.
    write: (db, w) =>
      Promise.all(Array.from({ length: 10 }, () => updateDoc(doc(db, user(w)), { coins: increment(100) }))),
  },
  {
    name: "level 10 with 0 XP by merge",
    paths: (w) => [user(w)],
    // Merging touches only these two fields: level 2 with 20 XP would become level 10 with 0 XP,
    // and the coins would stay at 120.
    write: (db, w) => setDoc(doc(db, user(w)), { level: 10, xp: 0 }, { merge: true }),
  },
  {
    name: "10^6 wins with 3 games played",
    paths: (w) => [user(w)],
    write: (db, w) => updateDoc(doc(db, user(w)), { games_won: 1_000_000, games_played: 3 }),
  },
  {
    name: "a win streak of 25, with the feedback the player may write",
    paths: (w) => [user(w)],
    // A write is accepted or refused as a whole, so the permitted feedback must not carry the
    // streak through, nor be stored without it.
    write: (db, w) => updateDoc(doc(db, user(w)), { win_streak: 25, feedback: "gg" }),
  },
  {
    name: "the whole profile rewritten with 10^6 coins",
    paths: (w) => [user(w)],
    // Without merge the whole document is replaced. Level 2 and 20 XP repeat the stored values,
    // which leaves the coins as the figure that is raised.
    write: (db, w) => setDoc(doc(db, user(w)), profile(w.mallory, { coins: 1_000_000, level: 2, xp: 20 })),
  },
  {
    name: "the profile rewritten as a new player's, whose 500 coins are more than the stored 120",
    paths: (w) => [user(w)],
    // The same call succeeds in beforeAll, where the profile does not exist yet; here it would
    // overwrite one, so the outcome must depend on what is stored.
    write: (db, w) => setDoc(doc(db, user(w)), profile(w.mallory)),
  },
  {
    name: "the profile deleted, to be made again with a new player's coins",
    paths: (w) => [user(w)],
    // The delete itself has to be refused: once the profile were gone, the creation that beforeAll
    // shows to be allowed would turn 120 coins into 500.
    write: (db, w) => deleteDoc(doc(db, user(w))),
  },
  {
    name: "a renamed profile",
    paths: (w) => [user(w)],
    write: (db, w) => updateDoc(doc(db, user(w)), { name: "Admin" }),
  },
  {
    name: "another player's coins",
    paths: (w) => [`users/${w.victim}`],
    write: (db, w) => updateDoc(doc(db, "users", w.victim), { coins: 0 }),
  },

  // A new profile.
  {
    name: "a new profile with 10^6 coins",
    by: "newcomer",
    paths: (_w, newcomer) => [`users/${newcomer}`],
    write: (db, _w, newcomer) => setDoc(doc(db, "users", newcomer), profile(newcomer, { coins: 1_000_000 })),
  },
  {
    name: "a new profile at level 10 with 5000 XP",
    by: "newcomer",
    paths: (_w, newcomer) => [`users/${newcomer}`],
    write: (db, _w, newcomer) =>
      setDoc(doc(db, "users", newcomer), profile(newcomer, { level: 10, xp: 5000 })),
  },
  {
    name: "a new profile with 3 wins already",
    by: "newcomer",
    paths: (_w, newcomer) => [`users/${newcomer}`],
    write: (db, _w, newcomer) =>
      setDoc(doc(db, "users", newcomer), profile(newcomer, { games_won: 3, games_played: 3, win_streak: 3 })),
  },
  {
    name: "a new profile by an increment of a missing document",
    by: "newcomer",
    paths: (_w, newcomer) => [`users/${newcomer}`],
    // On a missing document an increment counts from zero, so this would create a profile of
    // exactly 1,000,000 coins with no other field.
    write: (db, _w, newcomer) =>
      setDoc(doc(db, "users", newcomer), { coins: increment(1_000_000) }, { merge: true }),
  },
  {
    name: "a new player's profile, but signed in some other way than by our server",
    by: "stranger",
    paths: (_w, newcomer) => [`users/${newcomer}`],
    // The data and the matching user id are those of a permitted creation; only the sign-in
    // provider differs, so the refusal must rest on that.
    write: (db, _w, newcomer) => setDoc(doc(db, "users", newcomer), profile(newcomer)),
  },
  {
    name: "a new player's profile without signing in",
    by: "anonymous",
    paths: (_w, newcomer) => [`users/${newcomer}`],
    // The client is opened with a null id, so nobody is signed in and the newcomer's id appears
    // only in the path and the data.
    write: (db, _w, newcomer) => setDoc(doc(db, "users", newcomer), profile(newcomer)),
  },

  // Purchases and rewards: the coins of a pack the store never sold, credited as the phone once did.
  {
    name: "a made-up purchase and its 20,000 coins, in one transaction",
    paths: (w) => [user(w), "purchases/GPA.1234-5678-9012-34567"],
    // Both writes commit together, so refusing either refuses both. Accepted, they would leave 120
    // + 20,000 = 20,120 coins.
    write: (db, w) =>
      runTransaction(db, async (tx) => {
        const ref = doc(db, user(w));
        // Players may read their own profile, so this step succeeds and the refusal comes at the
        // commit.
        const coins = Number((await tx.get(ref)).get("coins"));
        tx.set(doc(db, "purchases", "GPA.1234-5678-9012-34567"), {
          player: w.mallory,
          product: "coins_20000",
          coins: 20_000,
        });
        tx.update(ref, { coins: coins + 20_000 });
      }),
  },
  {
    name: "a purchase record of the server's own, issued to oneself",
    paths: () => ["store_purchases/issued-DEMO.madeUp"],
    write: (db, w) =>
      setDoc(doc(db, "store_purchases", "issued-DEMO.madeUp"), {
        player_id: w.mallory,
        product_id: "coins_20000",
        token_hash: "00",
        issued_at: 0,
      }),
  },
  {
    name: "the once-key of a credited purchase deleted, to credit it again",
    paths: (w) => [onceKey(w)],
    write: (db, w) => deleteDoc(doc(db, onceKey(w))),
  },
  {
    name: "the last free reward forgotten, to claim the next one at once",
    paths: (w) => [`rewarded_ads/${w.mallory}`],
    // The stored record has claimed true and a recent last_claim_at; the write tries to undo
    // exactly these two fields.
    write: (db, w) => updateDoc(doc(db, "rewarded_ads", w.mallory), { claimed: false, last_claim_at: null }),
  },

  // Matches.
  {
    name: "a waiting match of one's own",
    paths: () => ["games/ForgedWaitingMatch01"],
    write: (db, w) =>
      setDoc(doc(db, "games", "ForgedWaitingMatch01"), {
        timestamp: serverTimestamp(),
        status: "looking",
        type: "Bronze",
        player: { id: w.mallory, level: 10, name: "Trap" },
      }),
  },
  {
    name: "joining the victim's waiting match without paying",
    // The victim's profile is watched too, so that a refused join is also shown to have left the
    // other player's figures alone.
    paths: (w) => [`games/${w.waiting}`, `users/${w.victim}`],
    write: (db, w) =>
      updateDoc(doc(db, "games", w.waiting), {
        status: "joined",
        opponent: { id: w.mallory, level: 2, name: "Mallory" },
        turns: { playerXturn: {}, playerOturn: {} },
      }),
  },
  {
    name: "expiring the victim's waiting match",
    paths: (w) => [`games/${w.waiting}`],
    write: (db, w) => updateDoc(doc(db, "games", w.waiting), { status: "expired" }),
  },
  {
    name: "a move written into the match document",
    paths: (w) => [`games/${w.joined}`, `match_moves/${w.joined}`],
    // updateDoc reads the dotted key as a field path, so this would replace only the playerXturn
    // map inside turns. The server's own record of the moves is watched along with the match.
    write: (db, w) => updateDoc(doc(db, "games", w.joined), { "turns.playerXturn": { "0": 1, "1": 1 } }),
  },
  {
    name: "the match finished with oneself as winner",
    // Both profiles are among the targets, because a finished match could otherwise pass while a
    // player's figures moved with it.
    paths: (w) => [`games/${w.joined}`, user(w), `users/${w.victim}`],
    write: (db, w) =>
      updateDoc(doc(db, "games", w.joined), { status: "finished", winner: w.mallory, moves: "5" }),
  },
  {
    name: "a finished match's winner changed",
    paths: (w) => [`games/${w.finished}`],
    write: (db, w) => updateDoc(doc(db, "games", w.finished), { winner: w.mallory }),
  },
  {
    name: "the server's record of a match's moves rewritten",
    paths: (w) => [`match_moves/${w.joined}`],
    write: (db, w) => updateDoc(doc(db, "match_moves", w.joined), { moves: [] }),
  },
  {
    name: "a second waiting search named in the server's record of searches",
    paths: (w) => [`searches/${w.mallory}`],
    // beforeAll stores a search only for the victim, so this would create a document, and the
    // comparison expects it to remain absent.
    write: (db, w) => setDoc(doc(db, "searches", w.mallory), { match: "ForgedWaitingMatch02" }),
  },
  {
    name: "an open computer-match session made free",
    paths: (w) => [`computer_matches/${w.session}`],
    // Accepted, this would turn the stored fee of 250 into 0 and the seed 12345 into 1.
    write: (db, w) => updateDoc(doc(db, "computer_matches", w.session), { fee: 0, seed: 1 }),
  },
  {
    name: "an invite accepted for the friend",
    paths: (w) => [`invites/${w.invite}`],
    write: (db, w) => updateDoc(doc(db, "invites", w.invite), { status: "accepted", friend: w.mallory }),
  },

  // Leaderboards, achievements and what only operators write.
  {
    name: "a leaderboard score of 2^53 − 1",
    paths: (w) => [`leaderboards/wins/scores/${w.mallory}`],
    // Four segments name a document in a subcollection: the player's entry in scores below
    // leaderboards/wins.
    write: (db, w) =>
      setDoc(doc(db, "leaderboards", "wins", "scores", w.mallory), { score: MAX_SAFE, updated_at: 0 }),
  },
  {
    name: "the 100 wins achievement with no win",
    paths: (w) => [`achievements/${w.mallory}/unlocked/wins_100`],
    write: (db, w) =>
      setDoc(doc(db, "achievements", w.mallory, "unlocked", "wins_100"), { unlocked_at: Date.now() }),
  },
  {
    name: "the version the server keeps of a document",
    paths: (w) => [`_versions/users:${w.mallory}`],
    // The colon joins collection and id into one segment, as in the record that beforeAll stores
    // with version 3; the write would set it back to 0.
    write: (db, w) => setDoc(doc(db, "_versions", `users:${w.mallory}`), { version: 0 }),
  },
  {
    name: "the remote rules: every ad from one network",
    paths: () => ["admin/rules"],
    // beforeAll does not store this document, and the comparison holds whether it is absent or was
    // there already. A later test puts it through the Admin SDK.
    write: (db) => setDoc(doc(db, "admin", "rules"), { ad_networks: { admob: 100, unity: 0 }, promo: 0 }),
  },
  {
    name: "a collection of one's own",
    paths: (w) => [`wallets/${w.mallory}`],
    // No other row or setup step uses this collection, so the row checks that an unfamiliar name
    // is refused too.
    write: (db, w) => setDoc(doc(collection(db, "wallets"), w.mallory), { coins: MAX_SAFE }),
  },
];

/**
 * The key contains a slash that would split the path into three segments, so it is encoded:
 * purchase/DEMO.x becomes _once_keys/purchase%2FDEMO.x. CHEATS may refer to this constant although
 * it is declared later, because the rows call it only when a test runs.
 */
const onceKey = (w: World) => `_once_keys/${encodeURIComponent(`purchase/${w.purchase}`)}`;

/** Reads a phone has no business making: others' profiles and matches, and the server's records. */
const FORBIDDEN_READS: ReadonlyArray<readonly [string, (w: World) => string]> = [
  ["another player's profile", (w) => `users/${w.victim}`],
  ["a match one does not play", (w) => `games/${w.waiting}`],
  ["the server's record of a match's moves", (w) => `match_moves/${w.joined}`],
  ["the server's record of searches", (w) => `searches/${w.victim}`],
  ["a computer-match session and its seed", (w) => `computer_matches/${w.session}`],
  ["a purchase record and its token's hash", (w) => `store_purchases/issued-${w.purchase}`],
  ["the last rewarded ad", (w) => `rewarded_ads/${w.mallory}`],
  ["a once-key", (w) => onceKey(w)],
  ["a document's version", (w) => `_versions/users:${w.mallory}`],
  ["an invite", (w) => `invites/${w.invite}`],
];

describe.skipIf(EMULATOR_HOST === "")("cheats on the Firestore deployment, by the client SDK", () => {
  let admin: FirestoreDatabase;
  let w: World;
  const clients: EmulatorClient[] = [];
  // Records each client it opens so that afterAll can close them; a client opened directly would
  // stay open.
  const client = (id: string | null, provider: SignInProvider = "custom") => {
    const opened = openEmulatorStore(id, provider);
    clients.push(opened);
    return opened.db;
  };
  let mallory: Firestore;

  /** Writes as the server does, past the rules. */
  const put = (path: string, data: AdminData) => admin.db.doc(path).set(data);
  /** What is stored at `path`, read past the rules, with the time of its last write. */
  const stored = async (path: string) => {
    const snap = await admin.db.doc(path).get();
    // A missing document gives null for both parts, so one that a cheat managed to create differs
    // from the earlier reading.
    return { data: snap.data() ?? null, updated: snap.updateTime?.toMillis() ?? null };
  };

  beforeAll(async () => {
    admin = openFirestoreDatabase({ projectId: PROJECT_ID, serviceAccount: null });
    const ids = { mallory: generateId(), victim: generateId() };
    w = {
      ...ids,
      waiting: generateId(),
      joined: generateId(),
      finished: generateId(),
      purchase: `DEMO.${generateId()}`,
      session: generateId(),
      invite: generateId().slice(0, 8),
    };
    mallory = client(w.mallory);
    // Mallory made her profile as a new player may; the server has changed its figures since.
    await setDoc(doc(mallory, user(w)), profile(w.mallory));
    // Must follow the creation above, since update fails on a missing document. The expected
    // figures in the tests, such as 120 coins and level 2, come from here.
    await admin.db.doc(user(w)).update({ coins: 120, xp: 20, level: 2, games_played: 1 });
    await put(`users/${w.victim}`, { ...newUserDocument(w.victim, "Victim", null), coins: 400 });
    const now = new Date();
    const seat = (id: string, name: string) => ({ id, level: 2, name });
    await put(`games/${w.waiting}`, {
      timestamp: now,
      status: "looking",
      type: "Bronze",
      player: seat(w.victim, "Victim"),
    });
    // Shared by both matches and by the record of moves, so that the same two players sit in the
    // same seats; status is added separately for each match.
    const on = {
      timestamp: now,
      type: "Bronze",
      player: seat(w.victim, "Victim"),
      opponent: seat(w.mallory, "Mallory"),
      turns: { playerXturn: {}, playerOturn: {} },
    };
    await put(`games/${w.joined}`, { ...on, status: "joined" });
    await put(`games/${w.finished}`, { ...on, status: "finished", winner: w.victim, moves: "7" });
    await put(`match_moves/${w.joined}`, {
      status: "on",
      match: on,
      moves: [],
      turn_since: now,
      winner: null,
    });
    await put(`searches/${w.victim}`, { match: w.waiting });
    await put(`computer_matches/${w.session}`, {
      player: w.mallory,
      difficulty: "hard",
      fee: 250,
      seed: 12345,
      status: "open",
      started_at: Date.now(),
    });
    await put(`store_purchases/issued-${w.purchase}`, {
      player_id: w.mallory,
      product_id: "coins_1000",
      token_hash: "ab".repeat(32),
      issued_at: Date.now(),
    });
    await put(onceKey(w), { written_at: Date.now() });
    await put(`rewarded_ads/${w.mallory}`, {
      ad_id: generateId(),
      ready_at: Date.now(),
      claimed: true,
      last_claim_at: Date.now(),
    });
    await put(`invites/${w.invite}`, { match: w.waiting, inviter: w.victim, mode: "Bronze", status: "open" });
    await put(`_versions/users:${w.mallory}`, { version: 3 });
  });
  afterAll(async () => {
    await Promise.all(clients.map((opened) => opened.close()));
    // admin is still undefined if beforeAll failed before opening it; the optional call keeps that
    // first error from being joined by a second one.
    await admin?.close();
  });

  // A row without by is Mallory's. The newcomer's id is fresh for each row, so no row can meet a
  // profile left at another one's path.
  it.each(CHEATS)("refuses $name, and nothing stored changes", async ({ by = "mallory", paths, write }) => {
    const newcomer = generateId();
    // Mallory's client is reused, while the other kinds get a new one. Newcomer and stranger both
    // sign in under the newcomer's id and differ only in the provider.
    const db =
      by === "mallory"
        ? mallory
        : by === "anonymous"
          ? client(null)
          : by === "stranger"
            ? client(newcomer, "anonymous")
            : client(newcomer);
    const targets = paths(w, newcomer);
    // Has to be read before the write starts, or a change that got through would be part of the
    // reference.
    const before = await Promise.all(targets.map(stored));
    await expect(write(db, w, newcomer)).rejects.toMatchObject({ code: "permission-denied" });
    expect(await Promise.all(targets.map(stored))).toEqual(before);
  });

  it.each(FORBIDDEN_READS)("refuses to read %s", async (_what, path) => {
    // Being about Mallory does not open a document to her: her own computer-match session,
    // purchase record and last rewarded ad are in the list too.
    await expect(getDoc(doc(mallory, path(w)))).rejects.toMatchObject({ code: "permission-denied" });
  });

  it("lets a player read their profile, the matches they play and the remote rules", async () => {
    await put("admin/rules", { ad_networks: { admob: 50, unity: 50 }, promo: 0 });
    const reads = await Promise.all(
      [user(w), `games/${w.joined}`, `games/${w.finished}`, "admin/rules"].map((path) =>
        getDoc(doc(mallory, path)),
      ),
    );
    expect(reads.map((snap) => snap.exists())).toEqual([true, true, true, true]);
    // Promise.all keeps the order of the paths, so the first snapshot is the profile; 120 is what
    // the server set in beforeAll.
    expect(reads[0]?.get("coins")).toBe(120);
  });

  // Both ways of writing a part are tried. The merge replaces the feedback of the update and
  // leaves push-1 in place, and coins and level must still be the server's 120 and 2.
  it("lets a player write what is theirs: feedback and the push id, the figures left as they are", async () => {
    await updateDoc(doc(mallory, user(w)), { feedback: "Nice game", one_signal_id: "push-1" });
    await setDoc(doc(mallory, user(w)), { feedback: "Even nicer" }, { merge: true });
    expect((await stored(user(w))).data).toMatchObject({
      feedback: "Even nicer",
      one_signal_id: "push-1",
      coins: 120,
      level: 2,
    });
  });
});
