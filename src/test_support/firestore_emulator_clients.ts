// Clients of the Firestore emulator that the test setup started with firestore.rules: app stores
// signed in as test identities (the emulator's unsigned mock tokens), the game server's writes past the
// rules (the Admin SDK), and the emulator's REST interface for what the SDK cannot send (wide integers)
// and for reads and fixtures past the rules.

import { deleteApp, initializeApp } from "firebase/app";
import { connectFirestoreEmulator, getFirestore, terminate, type Firestore } from "firebase/firestore";
import { generateId } from "../../protocol/ids";
import { StoreError, type DocumentData } from "../platform/cloud_store";
import { openFirestoreDatabase } from "../../server/store/firestore_database";
import { toAdminData } from "../../server/store/firestore_values";
import { parseEmulatorHost } from "../platform/firestore_backend/firebase_app";
import { FirestoreCloudStore } from "../platform/firestore_backend/firestore_store";

/** "host:port" of the emulator; empty when this machine has none. */
export const EMULATOR_HOST = process.env.FIRESTORE_EMULATOR_HOST ?? "";
export const PROJECT_ID = process.env.GCLOUD_PROJECT ?? "demo-marolux";

/** The sign-in provider of our custom tokens; anything else is another way of signing in to Firebase. */
export type SignInProvider = "custom" | "anonymous";

export interface EmulatorClient {
  readonly store: FirestoreCloudStore;
  /** The same client's Firestore, for writes the app's store never makes. */
  readonly db: Firestore;
  close(): Promise<void>;
}

/** An app store signed in as `userId`; with `userId` null, one that never signed in. */
export function openEmulatorStore(
  userId: string | null,
  provider: SignInProvider = "custom",
): EmulatorClient {
  const app = initializeApp(
    { apiKey: "emulator", projectId: PROJECT_ID, appId: "test" },
    `test-${generateId()}`,
  );
  const db = getFirestore(app);
  const { host, port } = parseEmulatorHost(EMULATOR_HOST);
  connectFirestoreEmulator(
    db,
    host,
    port,
    userId === null ? {} : { mockUserToken: { user_id: userId, firebase: { sign_in_provider: provider } } },
  );
  return {
    store: new FirestoreCloudStore(db),
    db,
    async close() {
      await terminate(db);
      await deleteApp(app);
    },
  };
}

export interface EmulatorServer {
  /** Stores the document whole, past the rules, as the game server's referee writes it. */
  put(path: string, data: DocumentData): Promise<void>;
  close(): Promise<void>;
}

/** The game server's side of the emulator's project, through the Admin SDK. */
export function openEmulatorServer(): EmulatorServer {
  const firestore = openFirestoreDatabase({ projectId: PROJECT_ID, serviceAccount: null });
  return {
    async put(path, data) {
      await firestore.db.doc(path).set(toAdminData(data));
    },
    close: () => firestore.close(),
  };
}

/** The emulator's unsigned token for `userId`, as the SDK makes it for mockUserToken. */
function mockToken(userId: string): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");
  return `${part({ alg: "none", type: "JWT" })}.${part({
    iss: `https://securetoken.google.com/${PROJECT_ID}`,
    aud: PROJECT_ID,
    iat: 0,
    exp: 3600,
    auth_time: 0,
    sub: userId,
    user_id: userId,
    firebase: { sign_in_provider: "custom", identities: {} },
  })}.`;
}

const documentUrl = (path: string) =>
  `http://${EMULATOR_HOST}/v1/projects/${PROJECT_ID}/databases/(default)/documents/${path
    .split("/")
    .map(encodeURIComponent)
    .join("/")}`;

/** The stored document in the emulator's REST form, read past the rules; null when missing. */
export async function peekEmulatorDocument(path: string): Promise<unknown> {
  const answer = await fetch(documentUrl(path), { headers: { Authorization: "Bearer owner" } });
  if (answer.status === 404) {
    return null;
  }
  if (!answer.ok) {
    throw new Error(`Cannot peek ${path}: ${answer.status} ${await answer.text()}`);
  }
  const { fields, updateTime } = (await answer.json()) as { fields?: unknown; updateTime?: string };
  return { fields, updateTime };
}

/** Moves the `timestamp` of the document `path` back by `ms`, past the rules: a match waiting that much longer. */
export async function backdateEmulatorTimestamp(path: string, ms: number): Promise<void> {
  const owner = { Authorization: "Bearer owner" };
  const stored = await fetch(documentUrl(path), { headers: owner });
  const { fields } = (await stored.json()) as { fields?: { timestamp?: { timestampValue?: string } } };
  const stamp = fields?.timestamp?.timestampValue;
  if (!stored.ok || stamp === undefined) {
    throw new Error(`Cannot backdate ${path}: it has no timestamp (${stored.status})`);
  }
  const earlier = new Date(Date.parse(stamp) - ms).toISOString();
  const answer = await fetch(`${documentUrl(path)}?updateMask.fieldPaths=timestamp`, {
    method: "PATCH",
    headers: { ...owner, "Content-Type": "application/json" },
    body: JSON.stringify({ fields: { timestamp: { timestampValue: earlier } } }),
  });
  if (!answer.ok) {
    throw new Error(`Cannot backdate ${path}: ${answer.status} ${await answer.text()}`);
  }
}

/** Sets `field` of the existing document `path` to a 64-bit integer over REST, as `userId`. */
export async function writeEmulatorInteger(userId: string, path: string, field: string, digits: string) {
  const url = `${documentUrl(path)}?updateMask.fieldPaths=${encodeURIComponent(field)}&currentDocument.exists=true`;
  const answer = await fetch(url, {
    method: "PATCH",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${mockToken(userId)}` },
    body: JSON.stringify({ fields: { [field]: { integerValue: digits } } }),
  });
  if (answer.ok) {
    return;
  }
  const { error } = (await answer.json()) as { error?: { status?: string; message?: string } };
  throw new StoreError((error?.status ?? "unknown").toLowerCase().replace(/_/g, "-"), error?.message ?? "");
}
