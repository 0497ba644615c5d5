// The Firestore database of a Firestore deployment, through the Admin SDK. Each opened storage has an app
// of its own, so that closing one ends only its connections. With FIRESTORE_EMULATOR_HOST set the SDK
// talks to that emulator and needs no credentials; otherwise it signs in with the service account, or
// with Google's application default credentials when none is given.

import { randomUUID } from "node:crypto";
import { cert, deleteApp, initializeApp } from "firebase-admin/app";
import { getFirestore, type Firestore } from "firebase-admin/firestore";
import type { ServiceAccount } from "../auth/service_account";

export interface FirestoreSettings {
  readonly projectId: string;
  readonly serviceAccount: ServiceAccount | null;
}

export interface FirestoreDatabase {
  readonly db: Firestore;
  /** Where the data lives, as the log shows it. */
  readonly location: string;
  close(): Promise<void>;
}

export function openFirestoreDatabase(settings: FirestoreSettings): FirestoreDatabase {
  const { projectId, serviceAccount } = settings;
  const app = initializeApp(
    {
      projectId,
      ...(serviceAccount && { credential: cert({ ...serviceAccount, projectId }) }),
    },
    `marolux-firestore-${randomUUID()}`,
  );
  const emulator = process.env.FIRESTORE_EMULATOR_HOST?.trim();
  return {
    db: getFirestore(app),
    location: `Firestore project ${projectId}${emulator ? ` on the emulator at ${emulator}` : ""}`,
    close: () => deleteApp(app),
  };
}
