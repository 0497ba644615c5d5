/*
 * Tests when the gate signs in to Firebase, using real app objects but an injected `signIn`, so no
 * token is sent anywhere. The gate's callbacks read the shared `state` at each call, so a test
 * switches player or makes sign-in fail by assigning to it between calls. `signIns` then shows how
 * many attempts were made and for whom.
 */
import { afterEach, describe, expect, it } from "vitest";
import { deleteApp, initializeApp, type FirebaseApp } from "firebase/app";
import type { Auth } from "firebase/auth";
import { createFirebaseAuthGate } from "./firebase_auth";

const apps: FirebaseApp[] = [];
// `splice(0)` empties the list while handing its apps over for deletion, so names numbered by its
// length start at "gate-0" again in the next test.
afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
});

/**
 * A gate on a fresh app (each app has its own Firebase user) whose sign-in makes Firebase's current
 * user the player the token names, or fails while `refuse` is set.
 */
function setup(initialPlayer: string | null) {
  const app = initializeApp({ apiKey: "k", projectId: "demo-marolux", appId: "a" }, `gate-${apps.length}`);
  apps.push(app);
  const state = { player: initialPlayer, refuse: false };
  const signIns: string[] = [];
  const signIn = async (auth: Auth, token: string) => {
    // Recorded before the refusal check, so failed attempts count too.
    signIns.push(token);
    await Promise.resolve();
    if (state.refuse) {
      throw new Error("Firebase refused the token");
    }
    Object.assign(auth, { currentUser: { uid: token.replace(/^token-for-/, "") } });
  };
  const fetchToken = async () => (state.player === null ? null : `token-for-${state.player}`);
  const gate = createFirebaseAuthGate(app, fetchToken, async () => state.player, { signIn });
  return { state, signIns, gate };
}

describe("the Firebase sign-in gate", () => {
  it("signs in nobody while no player is signed in", async () => {
    const { signIns, gate } = setup(null);
    await gate.ensure();
    expect(signIns).toEqual([]);
  });

  it("shares one sign-in among operations started together, then lets them through", async () => {
    const { signIns, gate } = setup("p1");
    await Promise.all([gate.ensure(), gate.ensure(), gate.ensure()]);
    expect(signIns).toEqual(["token-for-p1"]);
    await gate.ensure();
    expect(signIns).toEqual(["token-for-p1"]);
  });

  it("signs in again when the game server's player changes", async () => {
    const { state, signIns, gate } = setup("p1");
    await gate.ensure();
    state.player = "p2";
    await gate.ensure();
    expect(signIns).toEqual(["token-for-p1", "token-for-p2"]);
  });

  it("fails every operation sharing a refused sign-in, and tries afresh on the next", async () => {
    const { state, signIns, gate } = setup("p1");
    state.refuse = true;
    // `allSettled` keeps both outcomes, where `all` would stop at the first rejection.
    const results = await Promise.allSettled([gate.ensure(), gate.ensure()]);
    expect(results.map((r) => r.status)).toEqual(["rejected", "rejected"]);
    state.refuse = false;
    await gate.ensure();
    // Two entries for three calls: one attempt shared by the refused pair, and one new attempt
    // afterwards.
    expect(signIns).toEqual(["token-for-p1", "token-for-p1"]);
  });
});
