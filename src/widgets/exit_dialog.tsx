// "Are you sure you want to exit?" with "No" and "Yes"; any other way out answers false.
import type { Navigator } from "../platform/navigation";
import { sh } from "../constants/app_sizer";
import { AppColors } from "../constants/app_color";
import { MyText } from "./my_text";

export async function showExitDialog(nav: Navigator): Promise<boolean> {
  const answer = await nav.showDialog<boolean>((close) => <ExitDialog onAnswer={close} />, {
    label: "Are you sure you want to exit?",
  });
  return answer === true;
}

function ExitDialog({ onAnswer }: { onAnswer: (yes: boolean) => void }) {
  return (
    <div className="dialog-panel" style={{ background: AppColors.backgroundColor }}>
      <MyText
        as="h2"
        text="Are you sure you want to exit?"
        fontWeight={700}
        color={AppColors.fontColor}
        fontSize={sh(0.026)}
        textAlign="center"
      />
      <div className="dialog-actions">
        <button type="button" className="dialog-button" onClick={() => onAnswer(false)}>
          No
        </button>
        <button type="button" className="dialog-button" onClick={() => onAnswer(true)}>
          Yes
        </button>
      </div>
    </div>
  );
}
