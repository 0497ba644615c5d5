// Random texts from an alphabet: generated document ids (20 characters, safe in URLs and paths) and,
// on the server, device codes and player ids.

const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
export const GENERATED_ID_LENGTH = 20;

/** `length` characters of `alphabet` (at most 256), each equally likely. */
export function randomText(alphabet: string, length: number): string {
  // Bytes from the largest multiple of the alphabet's size up are dropped, so no character is favoured.
  const limit = 256 - (256 % alphabet.length);
  let text = "";
  while (text.length < length) {
    for (const byte of crypto.getRandomValues(new Uint8Array(32))) {
      if (byte < limit && text.length < length) {
        text += alphabet[byte % alphabet.length];
      }
    }
  }
  return text;
}

export function generateId(): string {
  return randomText(ID_ALPHABET, GENERATED_ID_LENGTH);
}
