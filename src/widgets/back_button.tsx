// The on-screen way back, for phones without a system back action (an installed app on iOS): it does
// exactly what that action does, the screen's exit dialog included.
import { useNavigator } from "../platform/navigator_view";
import { sh } from "../constants/app_sizer";
import { BackArrowIcon } from "./icons";
import { RoundButton } from "./round_button";

export function BackButton() {
  const nav = useNavigator();
  return (
    <div className="back-button">
      <RoundButton label="Back" radius={0.025} onPress={() => nav.systemBack()}>
        <BackArrowIcon size={sh(0.03)} />
      </RoundButton>
    </div>
  );
}
