// The home screen's menu button: a yellow rounded box with a bold centred label.
import { sh } from "../constants/app_sizer";
import { AppColors } from "../constants/app_color";

export function HomeScreenButtons({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <button
      type="button"
      className="home-button"
      onClick={onPress}
      style={{
        height: sh(0.08),
        width: "70%",
        borderRadius: sh(0.02),
        background: AppColors.secondaryColor,
        color: AppColors.fontColor,
        fontSize: sh(0.027),
        fontWeight: 700,
      }}
    >
      {label}
    </button>
  );
}
