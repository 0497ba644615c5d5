// Generated document ids: 20 random characters from an alphabet that is safe in URLs and paths.

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
export const GENERATED_ID_LENGTH = 20;

export function generateId(): string {
  // 248 is the largest multiple of 62 below 256: dropping bytes above it keeps every character equally likely.
  let id = "";
  while (id.length < GENERATED_ID_LENGTH) {
    for (const byte of crypto.getRandomValues(new Uint8Array(32))) {
      if (byte < 248 && id.length < GENERATED_ID_LENGTH) id += ALPHABET[byte % 62];
    }
  }
  return id;
}
