// Device codes: eight letters and digits that sign another device in as the player who asked for them.
// The alphabet leaves out 0, O, 1 and I, which are easily mixed up when read out or typed.

export const DEVICE_CODE_LENGTH = 8;
export const DEVICE_CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

/** The code as typed, upper case without spaces or dashes; null when it cannot be a code. */
export function normalizeDeviceCode(typed: string): string | null {
  const code = typed.replace(/[\s-]/g, "").toUpperCase();
  return code.length === DEVICE_CODE_LENGTH && /^[A-Z0-9]+$/.test(code) ? code : null;
}
