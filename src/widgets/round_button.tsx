// A round icon-only button; its label names the action for screen readers.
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
  return (
    <button
      type="button"
      className="round-button"
      aria-label={label}
      onClick={onPress}
      style={{
        width: sh(radius * 2),
        height: sh(radius * 2),
        borderRadius: "50%",
        background: AppColors.secondaryColor,
        color: AppColors.fontColor,
      }}
    >
      {children}
    </button>
  );
}
