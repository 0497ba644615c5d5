// A throw-away Firebase service account for a test server of a Firestore deployment: the server then
// signs players in to Firebase, as such a deployment's server does.

import { generateKeyPairSync } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";

/** Writes the account's JSON into `folder` and answers its path. */
export async function writeTestServiceAccount(folder: string): Promise<string> {
  const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const file = join(folder, "service-account.json");
  await writeFile(
    file,
    JSON.stringify({
      client_email: "tokens@demo-marolux.iam.gserviceaccount.com",
      private_key: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    }),
  );
  return file;
}
