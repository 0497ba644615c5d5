// The ten levels: a profile's `level` and a match participant's are always within these bounds.

export const MIN_LEVEL = 1;
export const MAX_LEVEL = 10;
