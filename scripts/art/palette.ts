/** The game's colours plus the few shades the artwork derives from them. */
export const palette = {
  background: "#F5EAD2",
  secondary: "#F0D33B",
  cross: "#B75246",
  circle: "#45C076",
  font: "#1749A5",
  black: "#1E1E1E",
  cream: "#FFF8E8",
  secondaryLight: "#F8E57E",
  secondaryDark: "#C9A21F",
  fontLight: "#2F68CF",
  fontDark: "#0F3375",
} as const;
