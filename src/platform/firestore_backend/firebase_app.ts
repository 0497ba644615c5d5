// Opens the Firestore database of a Firebase deployment. Loaded only when that backend is chosen,
// so the Firebase SDK stays out of the default build's start-up path.

import { initializeApp } from "firebase/app";
import { connectFirestoreEmulator, getFirestore, type Firestore } from "firebase/firestore";

/** The web app settings of the Firebase project (from the deployment's settings). */
export interface FirebaseConfig {
  readonly apiKey: string;
  readonly authDomain: string;
  readonly projectId: string;
  readonly appId: string;
}

/** `emulatorHost` is "host:port" of a Firestore emulator; empty or absent means the real project. */
export function openFirestore(config: FirebaseConfig, emulatorHost?: string): Firestore {
  if (config.projectId.trim() === "") {
    throw new Error("The Firebase project id is not set");
  }
  const db = getFirestore(initializeApp({ ...config }));
  if (emulatorHost) {
    const { host, port } = parseEmulatorHost(emulatorHost);
    connectFirestoreEmulator(db, host, port);
  }
  return db;
}

/** Splits "host:port" ("[::1]:8080" for IPv6); throws on anything else. */
export function parseEmulatorHost(value: string): { host: string; port: number } {
  const match = /^(\[[0-9a-fA-F:.]+\]|[^:[\]\s]+):(\d{1,5})$/.exec(value.trim());
  const host = match?.[1];
  const port = Number(match?.[2] ?? 0);
  if (!host || port < 1 || port > 65535) {
    throw new Error(`Firestore emulator host "${value}" is not of the form host:port`);
  }
  return { host, port };
}
