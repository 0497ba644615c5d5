// The game's fixed palette, as CSS colours.

export const AppColors = {
  backgroundColor: "#F5EAD2",
  secondaryColor: "#F0D33B",
  crossColor: "#B75246",
  circleColor: "#45C076",
  fontColor: "#1749A5",
  blackColor: "#1E1E1E",
} as const;

/** Material shades for the ranks and the statistics cards. */
export const MaterialColors = {
  grey: "#9E9E9E",
  green: "#4CAF50",
  blue: "#2196F3",
  purple: "#9C27B0",
  orange: "#FF9800",
  red: "#F44336",
  pink: "#E91E63",
  indigo: "#3F51B5",
  teal: "#009688",
  amber: "#FFC107",
} as const;

/** Grey behind white text, dark enough to read (6.2:1): the offline badge and notices. */
export const OFFLINE_GREY = "#616161";

/** Orange behind white text, deep enough to read (5.2:1): the coin shortage notice. */
export const WARNING_ORANGE = "#C2410C";

/** A hex colour at the given opacity (0..1), as rgba(). */
export function withOpacity(hex: string, opacity: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

/** Black at an opacity, the faint borders and hint texts use these. */
export const black26 = "rgba(0, 0, 0, 0.26)";
export const black54 = "rgba(0, 0, 0, 0.54)";
