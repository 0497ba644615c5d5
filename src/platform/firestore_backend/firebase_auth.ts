// Signs the app in to Firebase as the player our game server knows, with a custom token from that
// server, so that the Firestore rules (request.auth.uid == player id) accept the player's writes.

import type { FirebaseApp } from "firebase/app";
import { connectAuthEmulator, getAuth, signInWithCustomToken, type Auth } from "firebase/auth";

export interface FirebaseAuthGate {
  /** Resolves once Firebase is signed in as the current player (or there is none); rejects when that fails. */
  ensure(): Promise<void>;
}

export type SignInWithToken = (auth: Auth, token: string) => Promise<unknown>;

export interface FirebaseAuthOptions {
  /** Address of an Auth emulator (http://host:port); empty or absent means Firebase itself. */
  readonly emulatorUrl?: string;
  readonly signIn?: SignInWithToken;
}

export function createFirebaseAuthGate(
  app: FirebaseApp,
  /** A custom token for the current player; null when nobody is signed in. */
  fetchToken: () => Promise<string | null>,
  currentPlayerId: () => Promise<string | null>,
  { emulatorUrl, signIn = signInWithCustomToken }: FirebaseAuthOptions = {},
): FirebaseAuthGate {
  const auth = getAuth(app);
  if (emulatorUrl) {
    connectAuthEmulator(auth, emulatorUrl, { disableWarnings: true });
  }
  // Operations started together share one sign-in rather than each fetching a token.
  let inFlight: Promise<void> | null = null;

  const signInIfNeeded = async () => {
    const playerId = await currentPlayerId();
    if (playerId === null || auth.currentUser?.uid === playerId) {
      return;
    }
    const token = await fetchToken();
    if (token !== null) {
      await signIn(auth, token);
    }
  };

  return {
    ensure() {
      inFlight ??= signInIfNeeded().finally(() => {
        inFlight = null;
      });
      return inFlight;
    },
  };
}
