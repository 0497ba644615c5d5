// Text in the game's font, sized by the screen height unless told otherwise.
import type { CSSProperties, ReactNode } from "react";
import { sh } from "../constants/app_sizer";

export interface MyTextProps {
  text: ReactNode;
  /** CSS length; defaults to 0.024 × screen height. */
  fontSize?: string;
  fontWeight?: number;
  color?: string;
  textAlign?: CSSProperties["textAlign"];
  overflow?: "ellipsis" | "clip";
  style?: CSSProperties;
  /**
   * A span is inline unless its parent is a flex or grid container, and textAlign and overflow
   * have no effect on an inline element; pass "div" there.
   */
  as?: "span" | "div" | "h1" | "h2";
}

export const DEFAULT_FONT_FRACTION = 0.024;

export function MyText({
  text,
  fontSize = sh(DEFAULT_FONT_FRACTION),
  fontWeight = 400,
  color,
  textAlign = "start",
  overflow,
  style,
  as: Tag = "span",
}: MyTextProps) {
  // The ellipsis appears only when the text is kept on one line and the overflow hidden, so the
  // three go together. Without overflow the text wraps.
  const cut: CSSProperties = overflow
    ? { overflow: "hidden", whiteSpace: "nowrap", textOverflow: overflow }
    : {};
  return (
    <Tag
      className="my-text"
      style={{
        fontFamily: "Grandstander, system-ui, sans-serif",
        fontSize,
        fontWeight,
        color,
        textAlign,
        ...cut,
        ...style,
      }}
    >
      {text}
    </Tag>
  );
}
