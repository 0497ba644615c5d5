// A round icon-only button; its label names the action for screen readers. Drawn at its radius, it
// takes taps on at least the touch target around it.
import type { ReactNode } from "react";
import { sh } from "../constants/app_sizer";
import { AppColors } from "../constants/app_color";

export function RoundButton({
  label,
  onPress,
  radius = 0.03,
  children,
}: {
  label: string;
  onPress: () => void;
  /** Radius as a fraction of the screen height. */
  radius?: number;
  children: ReactNode;
}) {
  const drawn = sh(radius * 2);
  return (
    <button
      type="button"
      className="round-button"
      aria-label={label}
      onClick={onPress}
      style={{
        width: `max(var(--touch), ${drawn})`,
        height: `max(var(--touch), ${drawn})`,
        padding: `max(0px, calc((var(--touch) - ${drawn}) / 2))`,
        borderRadius: "50%",
        // The circle is drawn in the content box; the padding around it is target, not drawing.
        backgroundColor: AppColors.secondaryColor,
        backgroundClip: "content-box",
        color: AppColors.fontColor,
      }}
    >
      {children}
    </button>
  );
}
