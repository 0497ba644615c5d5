// "Connecting to the server" with a thin progress bar; the owner animates the progress.
import { sh } from "../constants/app_sizer";
import { AppColors } from "../constants/app_color";
import { MyText } from "./my_text";

/**
 * Holds no state or timer: the bar moves only when the owner renders it with a new progress, given
 * as a fraction from 0 to 1.
 */
export function LoadingBar({ progress }: { progress: number }) {
  // Values outside the range are clamped, so 1.2 draws a full bar and -0.1 an empty one. A
  // progress of 0.375 gives a width of 37.5% and is announced as 38.
  const fraction = Math.min(1, Math.max(0, progress));
  return (
    <div className="loading-bar" style={{ padding: `0 ${sh(0.02)}` }}>
      <MyText text="Connecting to the server" color={AppColors.fontColor} textAlign="center" as="div" />
      <div
        role="progressbar"
        aria-label="Connecting to the server"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(fraction * 100)}
        style={{
          marginTop: sh(0.01),
          height: 5,
          borderRadius: sh(0.05),
          background: "rgba(69, 192, 118, 0.3)",
          overflow: "hidden",
        }}
      >
        <div style={{ width: `${fraction * 100}%`, height: "100%", background: AppColors.circleColor }} />
      </div>
    </div>
  );
}
