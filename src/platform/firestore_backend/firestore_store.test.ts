// What the Firestore store decides before anything reaches the network; the document semantics
// themselves are checked by the contract suite against an emulator.
import { afterAll, describe, expect, it } from "vitest";
import { deleteApp, getApp } from "firebase/app";
import { FirestoreError } from "firebase/firestore";
import { StoreError, type DocumentData } from "../cloud_store";
import { openFirestore } from "./firebase_app";
import { toStoreError } from "./firestore_errors";
import { FirestoreCloudStore } from "./firestore_store";

// Port 1 on the loopback: should anything slip through, it goes nowhere.
const db = openFirestore(
  { apiKey: "k", authDomain: "", projectId: "demo-marolux", appId: "a" },
  "127.0.0.1:1",
);
/**
 * Built without a before-hook, so the path and value tests reach the store's own checks directly.
 */
const store = new FirestoreCloudStore(db);
// getApp without a name returns the default app, so this relies on openFirestore having registered
// its app as that one.
afterAll(() => deleteApp(getApp()));

/**
 * Compares only the name and code, so the wording of a message can change without breaking these
 * tests.
 */
const refused = (code: string) => expect.objectContaining({ name: "StoreError", code });

describe("paths", () => {
  // The cases cover too few segments, an empty one at the end, start or middle, four instead of
  // two, and no path at all.
  it.each(["users", "users/", "/users/x", "users//x", "users/x/more/y", ""])(
    "refuses the document path %j",
    async (path) => {
      await expect(store.get(path)).rejects.toEqual(refused("invalid-argument"));
      await expect(store.set(path, { a: 1 })).rejects.toEqual(refused("invalid-argument"));
      await expect(store.merge(path, { a: 1 })).rejects.toEqual(refused("invalid-argument"));
      await expect(store.update(path, { a: 1 })).rejects.toEqual(refused("invalid-argument"));
    },
  );

  it.each(["", "games/x", "games/"])("refuses the collection %j", async (path) => {
    // newId returns a plain string and so throws at once, which needs the wrapping function; query
    // returns a promise and rejects.
    expect(() => store.newId(path)).toThrow(refused("invalid-argument"));
    await expect(store.query(path, [["status", "looking"]])).rejects.toEqual(refused("invalid-argument"));
  });

  it("reports a listener on a bad path through onError, never by throwing", async () => {
    // listen returns no promise, so onError resolves this one. A snapshot resolves it too, with an
    // error that fails the comparison instead of leaving the test to time out.
    const error = await new Promise<Error>((resolve) => {
      store.listen("games", () => resolve(new Error("got a snapshot")), resolve);
    });
    expect(error).toEqual(refused("invalid-argument"));
  });

  it("generates distinct ids without writing", () => {
    const ids = new Set([store.newId("games"), store.newId("games"), store.newId("games")]);
    expect(ids.size).toBe(3);
    for (const id of ids) {
      expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    }
  });
});

describe("values", () => {
  it("refuses a write of an unsupported value with the field named", async () => {
    // The cast gets a Date past the compiler, as the type would not admit it.
    const data = { player: { joined: new Date() } } as unknown as DocumentData;
    // The path is valid, so the refusal can only come from converting the value, before updateDoc
    // is called.
    await expect(store.update("games/g1", data)).rejects.toEqual(refused("invalid-argument"));
    await expect(store.set("games/g1", data)).rejects.toThrow('"player.joined"');
  });
});

describe("errors", () => {
  // The cast makes the constructor callable where the SDK's types do not offer it, so that real
  // FirestoreError objects are tested.
  const firestoreError = (code: string, message: string) =>
    new (FirestoreError as unknown as new (code: string, message: string) => FirestoreError)(code, message);

  // The row for aborted has no entry in the reasons table, so its code stands in as the reason.
  it.each([
    ["not-found", "update", "the document does not exist"],
    ["permission-denied", "write", "the access rules refuse it"],
    ["unavailable", "read", "the database cannot be reached"],
    ["aborted", "read", "aborted"],
  ])("keeps Firestore's code %s and says why", (code, action, reason) => {
    const err = toStoreError(firestoreError(code, "backend text"), action, "users/u1");
    expect(err).toBeInstanceOf(StoreError);
    expect(err.code).toBe(code);
    expect(err.message).toBe(`Cannot ${action} users/u1: ${reason} (backend text)`);
  });

  it("passes a StoreError through and wraps anything else as unknown", () => {
    const own = new StoreError("invalid-argument", "bad");
    // Checked by identity: wrapping it again would lose the original object and prefix its message
    // a second time.
    expect(toStoreError(own, "read", "users/u1")).toBe(own);
    expect(toStoreError(new TypeError("boom"), "read", "users/u1")).toEqual(refused("unknown"));
  });
});

describe("the before-hook", () => {
  /** A hook that holds every operation until the test lets it go. */
  function heldHook() {
    // The real functions exist only once the store has called the hook; until then release and
    // refuse do nothing. The returned wrappers look the variables up when called, so they reach
    // the later values.
    let release: () => void = () => {};
    let refuse: (error: Error) => void = () => {};
    const hook = () =>
      new Promise<void>((resolve, reject) => {
        release = resolve;
        refuse = reject;
      });
    return { hook, release: () => release(), refuse: (error: Error) => refuse(error) };
  }
  // Everything the store chains on the hook is microtasks; one macrotask lets them all run.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it("runs before the operation, which waits for it", async () => {
    const held = heldHook();
    const gated = new FirestoreCloudStore(db, held.hook);
    let outcome: unknown = "pending";
    // A bad path serves as a probe: the check sits inside the operation, so invalid-argument
    // appears only once the operation has run. While the hook is held, the outcome must stay
    // pending.
    gated.get("games").catch((err: unknown) => (outcome = err));
    await settle();
    expect(outcome).toBe("pending");
    held.release();
    await settle();
    expect(outcome).toEqual(refused("invalid-argument"));
  });

  it("fails the operation with the hook's error, without running it", async () => {
    const held = heldHook();
    const gated = new FirestoreCloudStore(db, held.hook);
    const write = gated.set("games", { a: 1 });
    // No settling is needed first, since set calls the hook synchronously and its promise already
    // exists. Had the operation run, the bad path would give invalid-argument instead of
    // unavailable.
    held.refuse(new StoreError("unavailable", "no sign-in"));
    await expect(write).rejects.toEqual(refused("unavailable"));
  });

  it("starts a listener only after the hook and reports the hook's failure through onError", async () => {
    const held = heldHook();
    const gated = new FirestoreCloudStore(db, held.hook);
    const errors: Error[] = [];
    gated.listen(
      "games",
      () => {},
      (err) => errors.push(err),
    );
    // Gives a listener that ignored the hook time to report the bad path, so that the empty list
    // means something.
    await settle();
    expect(errors).toEqual([]);
    held.release();
    await settle();
    expect(errors).toEqual([refused("invalid-argument")]);

    const failing = heldHook();
    // The path is valid here, so the error can come only from the hook; errors already holds one
    // entry, hence the index 1 below.
    new FirestoreCloudStore(db, failing.hook).listen(
      "games/g1",
      () => {},
      (err) => errors.push(err),
    );
    failing.refuse(new StoreError("unavailable", "no sign-in"));
    await settle();
    expect(errors[1]).toEqual(refused("unavailable"));
  });

  // The two cases take different ways to silence: after a resolved hook the start sees that the
  // listener has ended and returns, after a rejected one the failure handler does.
  it.each(["resolves", "rejects"])("never starts a listener ended before the hook %s", async (how) => {
    const held = heldHook();
    const gated = new FirestoreCloudStore(db, held.hook);
    const calls: unknown[] = [];
    const stop = gated.listen(
      "games",
      (snap) => calls.push(snap),
      (err) => calls.push(err),
    );
    stop();
    if (how === "resolves") {
      held.release();
    } else {
      held.refuse(new Error("no sign-in"));
    }
    await settle();
    // The bad path would have put an error in calls had the listener been started.
    expect(calls).toEqual([]);
  });
});
