// Small line icons drawn in code (house, restart arrow, wireless, plus, close, and the statistics
// card icons).

interface IconProps {
  /**
   * Goes straight to the svg's width and height: a number counts as pixels, while a string can
   * carry its own unit, as in "28px".
   */
  size: string | number;
  color?: string;
}

/**
 * Paths are drawn on a 24 by 24 grid and scaled to `size`, stroke widths included. The icon is
 * hidden from screen readers, so a button that holds nothing else needs its own label.
 */
function Svg({ size, children }: IconProps & { children: React.ReactNode }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      {children}
    </svg>
  );
}

/**
 * One path with two strokes: the roof, then the walls with the door cut into the base line. The
 * default `currentColor` takes the text colour of the surrounding element.
 */
export function HomeOutlineIcon({ size, color = "currentColor" }: IconProps) {
  return (
    <Svg size={size}>
      <path
        d="M4 11.2 12 4l8 7.2M6.5 9.3V20h4v-5.5h3V20h4V9.3"
        fill="none"
        stroke={color}
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </Svg>
  );
}

/**
 * The arc takes the long way round a circle centred near 12,12 and stops at the upper left,
 * leaving a gap where the second stroke draws the arrow head.
 */
export function RestartIcon({ size, color = "currentColor" }: IconProps) {
  return (
    <Svg size={size}>
      <path
        d="M5.5 12a6.5 6.5 0 1 0 2-4.7M5 4v4h4"
        fill="none"
        stroke={color}
        strokeWidth={2.2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </Svg>
  );
}

/**
 * Three arcs centred on x = 12 above a dot. The dot sits outside the group because it is filled,
 * while the group sets `fill="none"`; the slash for `off` is inside to share the stroke.
 */
export function WifiIcon({ size, color = "currentColor", off = false }: IconProps & { off?: boolean }) {
  return (
    <Svg size={size}>
      <g fill="none" stroke={color} strokeWidth={2.2} strokeLinecap="round">
        <path d="M2.5 9a14 14 0 0 1 19 0" />
        <path d="M5.8 12.4a9 9 0 0 1 12.4 0" />
        <path d="M9.2 15.8a4.2 4.2 0 0 1 5.6 0" />
        {off && <path d="M4 3l16 18" />}
      </g>
      <circle cx="12" cy="19" r="1.6" fill={color} />
    </Svg>
  );
}

/**
 * No `fill="none"` is needed, since straight strokes enclose no area.
 */
export function PlusIcon({ size, color = "currentColor" }: IconProps) {
  return (
    <Svg size={size}>
      <path d="M12 5v14M5 12h14" stroke={color} strokeWidth={3} strokeLinecap="round" />
    </Svg>
  );
}

/**
 * The chevron bends at 8,12, so without `fill="none"` the default black fill would turn it into a
 * triangle.
 */
export function BackArrowIcon({ size, color = "currentColor" }: IconProps) {
  return (
    <Svg size={size}>
      <path
        d="M15 5l-7 7 7 7"
        fill="none"
        stroke={color}
        strokeWidth={3}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </Svg>
  );
}

export function CloseIcon({ size, color = "currentColor" }: IconProps) {
  return (
    <Svg size={size}>
      <path d="M6 6l12 12M18 6 6 18" stroke={color} strokeWidth={2.6} strokeLinecap="round" />
    </Svg>
  );
}

/** The 28-px stroked icons of the statistics cards. */
function StrokedIcon({ children, color = "currentColor" }: { children: React.ReactNode; color?: string }) {
  // The children inherit the stroke settings from the svg, so the icons below give only shapes. At
  // 28 px the 24-unit grid grows by about 1.17, which makes the stroke of 2 about 2.3 px wide.
  return (
    <svg
      width={28}
      height={28}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      fill="none"
      stroke={color}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {children}
    </svg>
  );
}

/**
 * A filled shape, so it has its own svg: `StrokedIcon` would draw it as an outline.
 */
export function PersonIcon({ color }: { color: string }) {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true" focusable="false" fill={color}>
      <circle cx="12" cy="7.5" r="4.5" />
      <path d="M3.5 21c0-4.7 3.8-8 8.5-8s8.5 3.3 8.5 8z" />
    </svg>
  );
}

export function TrophyIcon() {
  return (
    <StrokedIcon>
      <path d="M7 4h10v5a5 5 0 0 1-10 0z" />
      <path d="M7 6H4v1.5A3.5 3.5 0 0 0 7.5 11M17 6h3v1.5a3.5 3.5 0 0 1-3.5 3.5" />
      <path d="M12 14v3M8 20h8M9.5 17h5v3h-5z" />
    </StrokedIcon>
  );
}

/**
 * The two small circles look like solid dots: their stroke reaches one unit to each side of a 0.6
 * radius, which covers the centre.
 */
export function GamepadIcon() {
  return (
    <StrokedIcon>
      <path d="M7 7h10a4.5 4.5 0 0 1 4.4 5.4l-.9 4.3a2.2 2.2 0 0 1-3.8 1L14.5 15h-5l-2.2 2.7a2.2 2.2 0 0 1-3.8-1l-.9-4.3A4.5 4.5 0 0 1 7 7z" />
      <path d="M8 10v3M6.5 11.5h3" />
      <circle cx="15.5" cy="10.5" r=".6" />
      <circle cx="17.5" cy="12.5" r=".6" />
    </StrokedIcon>
  );
}

export function FlameIcon() {
  return (
    <StrokedIcon>
      <path d="M12 21a6.5 6.5 0 0 0 6.5-6.5c0-4-3-6-4-10-2 1.5-3.5 3.5-3.5 6-1-.5-1.8-1.5-2-3-1.8 1.8-3.5 4.3-3.5 7A6.5 6.5 0 0 0 12 21z" />
      <path d="M12 21a2.8 2.8 0 0 1-2.8-2.8c0-1.7 1.4-2.7 2.8-4.7 1.4 2 2.8 3 2.8 4.7A2.8 2.8 0 0 1 12 21z" />
    </StrokedIcon>
  );
}

/**
 * The line ends at 21,7, exactly where the second path has its corner, so the two join into an
 * arrow. Move both together.
 */
export function TrendIcon() {
  return (
    <StrokedIcon>
      <path d="M3 17l6-6 4 4 8-8" />
      <path d="M15 7h6v6" />
    </StrokedIcon>
  );
}
