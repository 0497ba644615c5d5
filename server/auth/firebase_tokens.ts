// Firebase custom tokens: the app of a Firestore deployment signs in to Firebase with one, so that the
// Firestore rules see our player id as request.auth.uid. The Admin SDK signs them with the service
// account's key, here and without a network call (RS256, valid for an hour).

import { randomUUID } from "node:crypto";
import { cert, deleteApp, initializeApp, type App } from "firebase-admin/app";
import { getAuth, type Auth } from "firebase-admin/auth";
import { readServiceAccount } from "./service_account";

/** A custom token names no project, but the SDK takes no service account without one. */
const NO_PROJECT = "no-project-named";

export class FirebaseTokenIssuer {
  private constructor(
    private readonly app: App,
    private readonly auth: Auth,
  ) {}

  /** Reads a service-account JSON file; the errors name the file and the field, never the key. */
  static fromFile(path: string): FirebaseTokenIssuer {
    const { projectId, clientEmail, privateKey } = readServiceAccount(path);
    const app = initializeApp(
      { credential: cert({ projectId: projectId ?? NO_PROJECT, clientEmail, privateKey }) },
      `marolux-tokens-${randomUUID()}`,
    );
    return new FirebaseTokenIssuer(app, getAuth(app));
  }

  /** A custom token signing the app in as `uid`. */
  issue(uid: string): Promise<string> {
    return this.auth.createCustomToken(uid);
  }

  close(): Promise<void> {
    return deleteApp(this.app);
  }
}
